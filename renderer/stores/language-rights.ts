// Whether this till's language choice may also be written to the core: only by a holder of the settings right,
// or while nobody is signed in. The language store asks through this gate; the app binds it once.
import { gateCoreLanguageWrite } from '../i18n';
import { useAuthStore } from './auth';

export function bindLanguageRights(): void {
  gateCoreLanguageWrite(() => {
    const auth = useAuthStore.getState();
    return auth.session === null || auth.hasPermission('settings.manage');
  });
}
