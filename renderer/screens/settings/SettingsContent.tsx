// The settings page: the section picker, the one picked section's body, and the values the page reads once
// for the receipt section. The picked section stands in the address (?section=) without adding history.
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { QzModuleImage } from '../../frame/hub';
import { useI18n } from '../../i18n';
import { qzMarketMode } from '../../lib/routes';
import { qzAdminText } from '../../lib/text';
import { useAuthStore } from '../../stores/auth';
import { QzSettingsBackupSection } from '../backup/SettingsBackupCompact';
import { QzQrSettings } from '../qr/QzQrSettings';
import { QzDangerZone } from './danger';
import { QzKitchenStations } from './printers';
import { QzReceiptSettingsPanel, useReceiptPageValues } from './receipt';
import { QzRestaurantSection } from './restaurant';
import { QzScreenSection } from './screen';
import { QzSystemButtons, QzUpdateSection } from './system';
import './settings.css';

/**
 * The id ties several places together: the ?section= value, the key into PICTURES and the id a
 * frame compares itself with, so renaming one means changing them all. The label and hint are
 * plain text already in the chosen language, so a list built before a language switch is out of
 * date.
 */
export interface SettingsSection {
  id: string;
  label: string;
  hint: string;
}

/**
 * Picture names by section id. An id with no entry here gets the "settings" picture in the picker,
 * so a new section works before it has one of its own.
 */
const PICTURES: Readonly<Record<string, string>> = {
  'qr-orders': 'qr',
  sunmi: 'devices',
  restaurant: 'branches',
  screen: 'devices',
  printer: 'printer',
  receipt: 'documents',
  updates: 'updates',
  system: 'devices',
  backup: 'backup',
  danger: 'returns',
};

/** The ordered section list for this draw; market mode drops the QR and update sections. */
export function settingsSections(market: boolean = qzMarketMode()): SettingsSection[] {
  // Built anew on each call because qzAdminText picks the language at that moment; a list made
  // once at module level would keep the language of the start. The array order is the order on
  // screen.
  const all: Array<SettingsSection & { market: boolean }> = [
    { id: 'qr-orders', label: qzAdminText('QR sifariş və 3D', 'QR sipariş ve 3D', 'QR orders and 3D'), hint: qzAdminText('Menyu, masa kodları və 3D modellər', 'Menü, masa kodları ve 3D modeller', 'Menu, table codes and 3D models'), market: false },
    { id: 'sunmi', label: qzAdminText('İnteqrasiyalar', 'Entegrasyonlar', 'Integrations'), hint: qzAdminText('E-kassa və bonus', 'E-kassa ve bonus', 'E-kassa and bonus'), market: true },
    { id: 'restaurant', label: qzAdminText('Restoran', 'Restoran', 'Restaurant'), hint: qzAdminText('Hesab və məlumat', 'Hesap ve bilgiler', 'Account and details'), market: true },
    { id: 'screen', label: qzAdminText('Ekran və dil', 'Ekran ve dil', 'Display & language'), hint: qzAdminText('Görünüş və touch', 'Görünüm ve dokunmatik', 'Look and touch'), market: true },
    { id: 'printer', label: qzAdminText('Printer', 'Yazıcı', 'Printer'), hint: qzAdminText('Cihazları qoşun', 'Cihazları bağlayın', 'Connect devices'), market: true },
    { id: 'receipt', label: qzAdminText('Çek', 'Fiş', 'Receipt'), hint: qzAdminText('Loqo, QR və kağız', 'Logo, QR ve kağıt', 'Logo, QR and paper'), market: true },
    { id: 'updates', label: qzAdminText('Yeniləmə', 'Güncelleme', 'Updates'), hint: qzAdminText('Yeni versiyanı yoxlayın və quraşdırın', 'Yeni sürümü kontrol edin ve kurun', 'Check for a new version and install'), market: false },
    { id: 'system', label: qzAdminText('Sistem', 'Sistem', 'System'), hint: qzAdminText('Loglar və POS xidməti', 'Günlükler ve POS hizmeti', 'Logs and POS service'), market: true },
    { id: 'backup', label: qzAdminText('Ehtiyat nüsxə', 'Yedekleme', 'Backup'), hint: qzAdminText('Backup və bərpa', 'Yedekleme ve geri yükleme', 'Backup and restore'), market: true },
    { id: 'danger', label: qzAdminText('Təhlükəli zona', 'Tehlikeli bölge', 'Danger zone'), hint: qzAdminText('Sıfırla və çıxış', 'Sıfırla ve çıkış', 'Reset and sign out'), market: true },
  ];
  // Drops the entries that market mode does not offer, then the flag itself, so callers see only
  // the public fields. Of the ten entries, market mode keeps eight.
  return all.filter((s) => !market || s.market).map(({ id, label, hint }) => ({ id, label, hint }));
}

/** The picked section id: the query's when it names a listed entry, else the restaurant section. */
export function qzPickedSection(query: string | null, sections: readonly SettingsSection[]): string {
  // A missing, empty or unknown value falls back, and so does a real section the current mode does
  // not list: "updates" in market mode gives "restaurant". The fallback is listed in both modes,
  // so the picker has an entry to mark as current.
  return query !== null && sections.some((s) => s.id === query) ? query : 'restaurant';
}

/** The picked section, handed to every section frame; null outside the settings page. */
export const SettingsSectionCtx = createContext<string | null>(null);

/**
 * A frame that decides for itself whether to stand, so the page can list its frames without
 * testing the picked id for each. The id also names the heading that labels the section, so it
 * must be unique on the page. Outside the settings page the context is null, and a frame shows
 * nothing unless market mode forces it.
 */
export function SettingsAccordion({ id, title, hint, danger = false, children }: { id: string; title: string; hint?: string; danger?: boolean; children?: ReactNode }) {
  const picked = useContext(SettingsSectionCtx);
  const market = qzMarketMode();
  // In market mode the printer and receipt frames stand whatever is picked, and the others never.
  const shown = market ? id === 'printer' || id === 'receipt' : picked === id;
  // Returning null keeps the children unmounted, not merely hidden. Their effects start only when
  // the section is shown, and what they hold in state is lost when another one is picked.
  if (!shown) return null;
  return (
    <section className="qz-settings-section" data-section={id} aria-labelledby={`qz-settings-${id}`}>
      <header className="qz-settings-section__head">
        <h2 id={`qz-settings-${id}`} className={danger ? 'qz-settings-section__title qz-settings-section__title--danger' : 'qz-settings-section__title'}>{title}</h2>
        {hint ? <p className="qz-settings-section__hint">{hint}</p> : null}
      </header>
      {children}
    </section>
  );
}

/**
 * Holds no state: the page owns the picked id, and a press only reports the id it stands for. The
 * mark on the button and the heading follow once the new value comes back in.
 */
export function QzSettingsPicker({ sections, value, onChange }: { sections: readonly SettingsSection[]; value: string; onChange: (id: string) => void }) {
  // Undefined when the value names no listed section; the heading then shows the general title and
  // no hint.
  const current = sections.find((s) => s.id === value);
  return (
    <div className="qz-settings-picker">
      <aside className="qz-settings-picker__side">
        <Link className="qz-settings-picker__back" to="/admin?group=settings">
          {qzAdminText('‹ İdarəetmə', '‹ Yönetim', '‹ Management')}
        </Link>
        <p className="qz-settings-picker__caption">{qzAdminText('Parametrlər', 'Ayarlar', 'Settings')}</p>
        <nav aria-label={qzAdminText('Parametr bölməsi', 'Ayar bölümü', 'Settings section')}>
          <ul className="qz-settings-picker__list">
            {sections.map((s) => (
              <li key={s.id}>
                <button type="button" className="qz-settings-picker__item" aria-current={s.id === value ? 'page' : undefined} onClick={() => onChange(s.id)}>
                  <QzModuleImage name={PICTURES[s.id] ?? 'settings'} />
                  <span>{s.label}</span>
                </button>
              </li>
            ))}
          </ul>
        </nav>
      </aside>
      <div className="qz-settings-picker__heading">
        <h1>{current ? current.label : qzAdminText('Parametrlər', 'Ayarlar', 'Settings')}</h1>
        {current?.hint ? <p>{current.hint}</p> : null}
      </div>
    </div>
  );
}

/**
 * Keeps the picked section in state and in the address together. The address gives the first
 * value, a press changes both, and an address changed from elsewhere is copied back into the
 * state. The picked id then reaches the frames through the context, while the user's rights are
 * passed on or tested here.
 */
export function QzManagementSettingsContent() {
  // The value is not used. The subscription makes the page redraw on a language change, which the
  // qzAdminText labels need, since they are chosen during the draw.
  useI18n((s) => s.lang);
  const t = useI18n((s) => s.t);
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const market = qzMarketMode();
  const sections = settingsSections(market);
  const query = params.get('section');
  // Taken from the address at once, so a link to a section opens on it without first drawing the
  // restaurant section.
  const [picked, setPicked] = useState(() => qzPickedSection(query, sections));
  // The selectors return the yes or no itself, not the permission list, so a session change
  // redraws the page through them only when one of these answers changes.
  const canManage = useAuthStore((s) => s.hasPermission('settings.manage'));
  const canReset = useAuthStore((s) => s.hasPermission('system.reset'));
  // Read here and not in the receipt panel, because that panel unmounts whenever another section
  // is picked and would lose the values.
  const receiptValues = useReceiptPageValues();

  // Follows an address changed by something other than the picker, such as a link or a step back.
  // After a pick the query already names the same id, so setting it again changes nothing. The
  // section list is rebuilt inside, because `sections` is a new array on each draw and as a
  // dependency would run this every time.
  useEffect(() => {
    setPicked(qzPickedSection(query, settingsSections(qzMarketMode())));
  }, [query]);

  const pick = useCallback(
    (id: string) => {
      // Set before navigating, so the section changes without waiting for the router to deliver
      // the new query.
      setPicked(id);
      // Replacing the entry means any number of picks costs one step back. The address is written
      // whole, so other query values are not carried over.
      void navigate(`/settings?section=${encodeURIComponent(id)}`, { replace: true });
    },
    [navigate],
  );

  const s = t.settings;
  // The QR, sunmi and update bodies stand outside SettingsAccordion, so they test the picked id
  // here, and the QR and update ones also test the mode. Either right is enough for the danger
  // frame; with neither, its entry stays in the picker but the body is empty. A user who may not
  // manage settings still gets the printer and receipt frames, without their panels.
  return (
    <div className="qz-settings" data-screen="QzManagementSettingsContent">
      <QzSettingsPicker sections={sections} value={picked} onChange={pick} />
      <div className="qz-settings__body">
        <SettingsSectionCtx.Provider value={picked}>
          {!market && picked === 'qr-orders' ? <QzQrSettings /> : null}
          {picked === 'sunmi' ? (
            <section className="qz-settings-section" data-section="sunmi">
              {/* The fiscal link's page script builds its panel into this element. */}
              <div data-sunmi-settings="" />
            </section>
          ) : null}
          {!market && picked === 'updates' ? <QzUpdateSection /> : null}
          <SettingsAccordion id="restaurant" title={s.sectionRestaurant} hint={s.sectionRestaurantHint}>
            <QzRestaurantSection canManage={canManage} />
          </SettingsAccordion>
          <SettingsAccordion id="screen" title={s.sectionScreen} hint={s.sectionScreenHint}>
            <QzScreenSection />
          </SettingsAccordion>
          <SettingsAccordion id="printer" title={s.sectionPrinter} hint={s.sectionPrinterHint}>
            {!market && canManage ? <QzKitchenStations /> : null}
          </SettingsAccordion>
          <SettingsAccordion
            id="receipt"
            title={qzAdminText('Çek ayarları', 'Fiş ayarları', 'Receipt settings')}
            hint={qzAdminText('Loqo, QR kod, başlıq və kağız görünüşü', 'Logo, QR kod, başlık ve kağıt görünümü', 'Logo, QR, header and paper layout')}
          >
            {canManage ? <QzReceiptSettingsPanel values={receiptValues} retail={market} /> : null}
          </SettingsAccordion>
          <SettingsAccordion
            id="system"
            title={qzAdminText('Proqram xidməti', 'Uygulama hizmeti', 'Application service')}
            hint={qzAdminText(
              'Logları açın və lazım olduqda POS nüvəsini yenidən başladın.',
              'Günlükleri açın, gerekirse POS çekirdeğini yeniden başlatın.',
              'Open logs or restart the POS service when necessary.',
            )}
          >
            <QzSystemButtons />
          </SettingsAccordion>
          <SettingsAccordion id="backup" title="Ehtiyat nüsxə" hint="Backup və bərpa">
            <QzSettingsBackupSection />
          </SettingsAccordion>
          {canReset || canManage ? (
            <SettingsAccordion id="danger" title={s.dangerZone} hint={s.dangerZoneHint} danger>
              <QzDangerZone />
            </SettingsAccordion>
          ) : null}
        </SettingsSectionCtx.Provider>
      </div>
    </div>
  );
}
