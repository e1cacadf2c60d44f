import { useSearchParams } from 'react-router';
import { Placeholder } from '../ui/Placeholder';

export function QzManagementSettingsContent() {
  const [params] = useSearchParams();
  const section = params.get('section') || 'restaurant';
  // The fiscal link's page script builds its panel into this element.
  if (section === 'sunmi') {
    return (
      <section className="qz-settings-section" data-screen="QzManagementSettingsContent" data-section="sunmi">
        <div data-sunmi-settings="" />
      </section>
    );
  }
  return <Placeholder screen="QzManagementSettingsContent" title={`Settings, section "${section}"`} />;
}
