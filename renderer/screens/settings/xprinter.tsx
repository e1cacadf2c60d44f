// Xprinter Ethernet set-up: find the printers on the segment by MAC, propose an address on this computer's
// network, and give one a static address in two presses. The computer's own settings never change.
import { useState } from 'react';
import { useI18n } from '../../i18n';
import { qzAdminText } from '../../lib/text';
import { qzNetworkMismatch, qzProposeAddress, type Adapter, type FoundPrinter } from './network';
import { isRecord, text, thrownText, useLive } from './shared';

/**
 * Used when the bridge is absent or an error brings no message of its own. It is a constant, so it
 * does not follow the chosen language.
 */
const FAILED = 'Printer əməliyyatı alınmadı';

/**
 * Unlike settle, this throws on failure and returns the bare data on success. Callers therefore
 * need a try, and they show the message through thrownText.
 */
async function networkCall(method: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // These calls go through their own object on window, not through getPos(), so its absence has to
  // be checked here.
  const caller = (window as unknown as { posPrinterNetwork?: { call(method: string, payload?: unknown): Promise<unknown> } }).posPrinterNetwork;
  if (!caller) throw new Error(FAILED);
  const env = (await caller.call(method, payload)) as { success?: boolean; data?: unknown; error?: { message?: string } } | null;
  // Only an exact true counts as success. A null answer, or an error whose message is empty, ends
  // in the FAILED text.
  if (!env || env.success !== true) throw new Error(env?.error?.message || FAILED);
  // Data that is not a record becomes an empty one, so callers can read any field and get
  // undefined instead of a crash.
  return isRecord(env.data) ? env.data : {};
}

/**
 * Missing or non-text fields become empty strings, and a value that is not a list gives no
 * adapters.
 */
const adaptersOf = (v: unknown): Adapter[] => (Array.isArray(v) ? v.filter(isRecord).map((a) => ({ ip: text(a.ip), mask: text(a.mask), gateway: text(a.gateway) })) : []);
/**
 * dhcp is on only for an exact true. The mac serves as the identity of a printer in the select, in
 * the lookup and when the list is updated.
 */
const printersOf = (v: unknown): FoundPrinter[] =>
  Array.isArray(v) ? v.filter(isRecord).map((p) => ({ mac: text(p.mac), ip: text(p.ip), mask: text(p.mask), gateway: text(p.gateway), dhcp: p.dhcp === true })) : [];

export function QzXprinterNetwork() {
  // The value is not needed, but reading it redraws the component when the language changes, so
  // the qzAdminText calls run again.
  useI18n((s) => s.lang);
  const [printers, setPrinters] = useState<FoundPrinter[]>([]);
  const [adapters, setAdapters] = useState<Adapter[]>([]);
  // Set from the last search that was answered. The button that asks for permission also requires
  // an empty printer list, so a blocked firewall does not show it once printers were found.
  const [blocked, setBlocked] = useState(false);
  const [selected, setSelected] = useState('');
  // The address to be written, as edited; the printer's present address stays in the printers list
  // until a change is verified.
  const [fields, setFields] = useState({ ip: '', mask: '', gateway: '' });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // null means there is no outcome to show. false is a real outcome: the command went out but the
  // new settings were not confirmed.
  const [answer, setAnswer] = useState<{ verified: boolean } | null>(null);
  // First half of the two presses: the first press only sets this, the second calls apply.
  // Whatever changes the printer or the fields must clear it, or the second press would confirm
  // something else.
  const [armed, setArmed] = useState(false);
  const live = useLive();

  // Looked up on each draw instead of being stored, so after a verified change it carries the new
  // address at once.
  const printer = printers.find((p) => p.mac === selected) ?? null;

  // The earlier selection, answer and confirmation are cleared before the call. The printer list
  // is replaced only when an answer arrives, so a search that fails leaves the previous list on
  // view.
  const scan = async () => {
    setBusy(true);
    setError('');
    setAnswer(null);
    setSelected('');
    setArmed(false);
    try {
      const d = await networkCall('print.xprinterDiscover');
      if (!live.current) return;
      const found = printersOf(d.devices);
      // Only an explicit false means blocked; an answer that does not mention the firewall is
      // treated as not blocked.
      const stopped = d.firewall === false;
      setPrinters(found);
      setAdapters(adaptersOf(d.adapters));
      setBlocked(stopped);
      // Finding nothing is a successful answer, so the message is set here and not in the catch.
      // Its wording depends on the firewall: either ask for permission or check the cable.
      if (found.length === 0) {
        setError(
          stopped
            ? qzAdminText(
                'Windows firewall printerin cavabını bağlayır. “İcazə ver (Administrator)” düyməsini basın və Windows-un sualına “Bəli” deyin.',
                'Windows güvenlik duvarı yazıcının yanıtını engelliyor. “İzin ver (Yönetici)” düğmesine basıp Windows sorusuna “Evet” deyin.',
                'Windows Firewall blocks the printer’s reply. Press “Allow (Administrator)” and answer “Yes” to Windows.',
              )
            : qzAdminText(
                'Xprinter tapılmadı. Printerin Ethernet kabelinin bu kompüterin routerinə qoşulduğunu yoxlayın.',
                'Xprinter bulunamadı. Yazıcının Ethernet kablosunun bu bilgisayarın modemine bağlı olduğunu kontrol edin.',
                'No Xprinter found. Check that its Ethernet cable is connected to this computer’s router.',
              ),
        );
      }
    } catch (err) {
      if (live.current) setError(thrownText(err, FAILED));
    } finally {
      // Runs after success and failure alike, so the buttons become usable again in both cases.
      if (live.current) setBusy(false);
    }
  };

  // Asks for the firewall permission and, if that succeeds, searches again without another press.
  const grant = async () => {
    setBusy(true);
    setError('');
    try {
      await networkCall('print.xprinterFirewall');
    } catch (err) {
      // There is no finally here, so the failure path has to release busy itself. On success busy
      // stays on and the scan that follows releases it, which keeps the buttons disabled in
      // between.
      if (live.current) {
        setError(thrownText(err, FAILED));
        setBusy(false);
      }
      return;
    }
    if (!live.current) return;
    // Hides the permission button for now; the new search sets the flag again from its own answer.
    setBlocked(false);
    await scan();
  };

  // Fills the fields with the printer's present values, so a user who wants a new gateway edits
  // only that one. The empty option finds no printer and clears them.
  const choose = (mac: string) => {
    setSelected(mac);
    const p = printers.find((x) => x.mac === mac);
    setFields(p ? { ip: p.ip, mask: p.mask, gateway: p.gateway } : { ip: '', mask: '', gateway: '' });
    setAnswer(null);
    // A confirmation belongs to one printer and must not carry over to the next.
    setArmed(false);
  };

  const match = () => {
    if (!printer || adapters.length === 0) return;
    // Only fills in the fields; nothing is sent until the two presses. The first adapter is used,
    // the same one the warning names as the computer.
    setFields(qzProposeAddress(printer.ip, adapters[0]));
    setAnswer(null);
    setArmed(false);
  };

  // Reached only from the second press, and it sends what the fields hold at that moment. An
  // answer without confirmation is stored as an outcome, while a thrown error goes to the alert
  // line.
  const apply = async () => {
    if (!printer) return;
    setBusy(true);
    try {
      // The fields carry the new address, while mac and oldIp come from the list and describe the
      // printer as it was found. confirmed can be a fixed true because the button calls this only
      // when armed.
      const d = await networkCall('print.xprinterConfigure', { ...fields, mac: printer.mac, oldIp: printer.ip, confirmed: true });
      if (!live.current) return;
      const verified = d.verified === true;
      setAnswer({ verified });
      // The next change needs two presses again, whether or not this one was verified.
      setArmed(false);
      // The list changes only after verification, so it never shows an address that was merely
      // requested. The select text and the network warning follow from it, and a further change
      // sends the new address as oldIp. Working on the current list by mac leaves the other
      // printers as they are.
      if (verified) setPrinters((list) => list.map((p) => (p.mac === printer.mac ? { ...p, ...fields, dhcp: false } : p)));
    } catch (err) {
      if (live.current) setError(thrownText(err, FAILED));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Any edit takes the confirmation back. If the button is armed and the gateway is then changed,
  // the next press only arms it again, so the values sent are the ones on view when it was armed.
  const editField = (k: 'ip' | 'mask' | 'gateway', v: string) => {
    setFields({ ...fields, [k]: v });
    setArmed(false);
  };

  // undefined until a search has returned an adapter; without it the network warning and its match
  // button are not drawn.
  const computer = adapters[0];
  return (
    <div className="qz-settings-card" data-xprinter="">
      <h3 className="qz-settings-card__title">{qzAdminText('Xprinter — IP və gateway', 'Xprinter — IP ve ağ geçidi', 'Xprinter — IP and gateway')}</h3>
      <p className="qz-settings-card__hint">
        {qzAdminText(
          'Ethernet şəbəkəsində Xprinter-i MAC ünvanı ilə seçin. Kompüterin şəbəkə ayarları dəyişmir.',
          'Ethernet ağında Xprinter’i MAC adresiyle seçin. Bilgisayarın ağ ayarları değişmez.',
          'Select an Ethernet Xprinter by MAC address. The computer’s network settings stay unchanged.',
        )}
      </p>
      <div className="qz-settings-actions">
        <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void scan()}>
          {busy ? qzAdminText('Gözləyin…', 'Bekleyin…', 'Please wait…') : qzAdminText('Şəbəkədə Xprinter axtar', 'Ağda Xprinter ara', 'Find Xprinter on network')}
        </button>
        {blocked && printers.length === 0 ? (
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void grant()}>
            {qzAdminText('İcazə ver (Administrator)', 'İzin ver (Yönetici)', 'Allow (Administrator)')}
          </button>
        ) : null}
      </div>
      {error ? <p role="alert" className="qz-settings-alert">{error}</p> : null}
      {printers.length > 0 ? (
        <label className="qz-settings-field">
          <span>{qzAdminText('Printer — MAC / cari IP', 'Yazıcı — MAC / geçerli IP', 'Printer — MAC / current IP')}</span>
          <select value={selected} disabled={busy} onChange={(e) => choose(e.target.value)}>
            <option value="">{qzAdminText('Printer seçin', 'Yazıcı seçin', 'Select printer')}</option>
            {printers.map((p) => (
              <option key={p.mac} value={p.mac}>{`${p.mac} · ${p.ip} · gw ${p.gateway}${p.dhcp ? ' · DHCP' : ''}`}</option>
            ))}
          </select>
        </label>
      ) : null}
      {printer && computer && qzNetworkMismatch(printer, adapters) ? (
        <div className="qz-settings-warning" data-network-mismatch="">
          <p>
            {qzAdminText('Printer bu kompüterlə eyni şəbəkədə deyil: printer ', 'Yazıcı bu bilgisayarla aynı ağda değil: yazıcı ', 'The printer is not on this computer’s network: printer ') +
              `${printer.ip} (gw ${printer.gateway}), ` +
              qzAdminText('kompüter ', 'bilgisayar ', 'computer ') +
              `${computer.ip} (gw ${computer.gateway}).`}
          </p>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={match}>
            {qzAdminText('Kompüterin şəbəkəsinə uyğunlaşdır', 'Bilgisayarın ağına uyarla', 'Match this computer’s network')}
          </button>
        </div>
      ) : null}
      {printer ? (
        <>
          <div className="qz-settings-fields">
            {(
              [
                ['ip', qzAdminText('Yeni IP ünvanı', 'Yeni IP adresi', 'New IP address')],
                ['mask', qzAdminText('Alt şəbəkə maskası', 'Alt ağ maskesi', 'Subnet mask')],
                ['gateway', qzAdminText('Default gateway / şlüz', 'Varsayılan ağ geçidi', 'Default gateway')],
              ] as const
            ).map(([k, label]) => (
              <label key={k} className="qz-settings-field">
                <span>{label}</span>
                <input type="text" inputMode="decimal" maxLength={15} disabled={busy} value={fields[k]} onChange={(e) => editField(k, e.target.value)} />
              </label>
            ))}
          </div>
          <p className="qz-settings-card__hint">
            {qzAdminText(
              'Yeni IP təsdiqləndikdən sonra printerin POS-dakı ünvanını da dəyişib test çeki çap edin.',
              'Yeni IP doğrulandıktan sonra POS yazıcı adresini de değiştirip test fişi basın.',
              'After the new IP is verified, update the POS printer address and print a test receipt.',
            )}
          </p>
          <div className="qz-settings-actions">
            <button type="button" className={`qz-ops-button qz-ops-button--${armed ? 'danger' : 'gold'}`} disabled={busy} onClick={() => (armed ? void apply() : setArmed(true))}>
              {busy
                ? qzAdminText('Printer yenidən başlayır, 30 saniyəyə qədər gözləyin…', 'Yazıcı yeniden başlıyor, 30 saniyeye kadar bekleyin…', 'The printer is restarting, wait up to 30 seconds…')
                : armed
                  ? qzAdminText('Təsdiq et: printer bağlantısı yenilənəcək', 'Onayla: yazıcı bağlantısı yenilenecek', 'Confirm: printer connection will change')
                  : qzAdminText('Statik IP və gateway tətbiq et', 'Statik IP ve ağ geçidini uygula', 'Apply static IP and gateway')}
            </button>
          </div>
        </>
      ) : null}
      {answer ? (
        answer.verified ? (
          <p className="qz-settings-ok" role="status">
            {qzAdminText('Yeni IP, maska və gateway printerdən oxunub təsdiqləndi.', 'Yeni IP, maske ve ağ geçidi yazıcıdan okunup doğrulandı.', 'The printer reported and confirmed the new IP, mask and gateway.')}
          </p>
        ) : (
          <p className="qz-settings-alert" role="alert">
            {qzAdminText(
              'Əmr göndərildi, amma yeni ayarlar printerdən təsdiqlənmədi. Printeri və şəbəkəni yoxlayıb yenidən axtarın.',
              'Komut gönderildi, ancak yeni ayarlar doğrulanamadı. Yazıcıyı ve ağı kontrol edip tekrar arayın.',
              'The command was sent, but the new settings were not confirmed. Check the printer and network, then search again.',
            )}
          </p>
        )
      ) : null}
    </div>
  );
}
