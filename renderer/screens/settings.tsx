import { Link, useSearchParams } from 'react-router';
import { qzQrText } from '../i18n';
import { qzMarketMode } from '../lib/routes';
import { Placeholder } from '../ui/Placeholder';
import { QzQrSettings } from './qr/QzQrSettings';

export function QzManagementSettingsContent() {
  const [params] = useSearchParams();
  const section = params.get('section') || 'restaurant';
  const market = qzMarketMode();
  // The fiscal link's page script builds its panel into this element.
  const body =
    section === 'sunmi' ? (
      <section className="qz-settings-section" data-screen="QzManagementSettingsContent" data-section="sunmi">
        <div data-sunmi-settings="" />
      </section>
    ) : section === 'qr-orders' && !market ? (
      <QzQrSettings />
    ) : (
      <Placeholder screen="QzManagementSettingsContent" title={`Settings, section "${section}"`} />
    );
  return (
    <div className="qz-settings">
      {market ? null : (
        <nav className="qz-settings__sections">
          <Link to="/settings?section=qr-orders" aria-current={section === 'qr-orders' ? 'page' : undefined} title={qzQrText('Menyu, masa kodları və 3D modellər', 'Menü, masa kodları ve 3D modeller', 'Menu, table codes and 3D models')}>
            {qzQrText('QR sifariş və 3D', 'QR sipariş ve 3D', 'QR orders and 3D')}
          </Link>
        </nav>
      )}
      {body}
    </div>
  );
}
