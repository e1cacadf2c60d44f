// The branch console's hub page in a frame, for the locations tab ("objects") and the stock workspace ("warehouse").
import { useI18n } from '../i18n';
import { qzFilialText } from '../lib/filial';
import { qzAdminText } from '../lib/text';
import { useAuthStore } from '../stores/auth';
import { isBranchManager } from '../../contracts/branch-manager';

/** The hub page of the private origin, beside the screens' own page, with the till's language and the mode. */
export function hubAddress(lang: string, mode: string): string {
  return `/cloud-branches/hub?lang=${encodeURIComponent(lang)}&mode=${encodeURIComponent(mode)}`;
}

export function QzCloudBranches({ mode = 'objects' }: { mode?: string }) {
  const lang = useI18n((s) => s.lang);
  const allowed = useAuthStore((s) => isBranchManager(s.session?.role, (p) => s.hasPermission(p)));
  if (!allowed) return <p data-screen="QzCloudBranches">{qzAdminText('Buna icazəniz yoxdur', 'Buna izniniz yok', 'Access denied')}</p>;
  const title = mode === 'warehouse' ? qzAdminText('Filiallararası keçid', 'Şubeler arası geçiş', 'Switch branches') : qzAdminText(qzFilialText('Obyektlərin idarəsi'), 'İşletme yönetimi', 'Location management');
  return (
    <iframe
      data-screen="QzCloudBranches"
      data-mode={mode}
      title={title}
      src={hubAddress(lang, mode)}
      style={{ width: '100%', height: 'max(440px, calc(100vh - 290px))', border: 0 }}
    />
  );
}
