import { useSearchParams } from 'react-router';
import { Placeholder } from '../ui/Placeholder';

export function QzManagementSettingsContent() {
  const [params] = useSearchParams();
  const section = params.get('section') || 'restaurant';
  return <Placeholder screen="QzManagementSettingsContent" title={`Settings, section "${section}"`} />;
}
