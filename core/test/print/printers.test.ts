// Printer settings in the core: role targets and profile, the receipt printer's save, detection, the preview,
// the receipt logo, the printer list's checks, and the Xprinter set-up exchange with its stand-in.
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXprinter, type XprinterStandIn } from '../../../stand-ins/xprinter';
import { Service, WAITER } from '../service/fixture';

/**
 * The tests share this service and run in order. The defaults test must come first, while nothing
 * is saved, and discovery has to come before the set-up test that gives the printer a new address.
 */
let s: Service;
let xp: XprinterStandIn;
let listener: net.Server;
let listenPort: number;

const MAC = '00:11:62:aa:bb:cc';

beforeAll(async () => {
  xp = await startXprinter({ devices: [{ mac: MAC, ip: '192.168.123.100', mask: '255.255.255.0', gateway: '192.168.123.1', dhcp: true }], switches: { restartDelayMs: 300 } });
  // Accepting and dropping the connection is enough here, since detection without a probe only
  // needs a port that accepts.
  listener = net.createServer((c) => c.destroy());
  // Port 0 lets the system choose a free port, and the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
  listenPort = (listener.address() as net.AddressInfo).port;
  s = await Service.start({
    faults: {},
    env: {
      POS_CORE_TEST_XPRINTER_PORT: String(xp.port),
      POS_CORE_TEST_ADAPTERS: JSON.stringify([{ ip: '192.168.1.10', mask: '255.255.255.0', gateway: '192.168.1.1' }]),
      POS_CORE_TEST_XPRINTER_WAIT_MS: '2500',
    },
  });
}, 60000);

afterAll(async () => {
  await s?.stop();
  await xp?.close();
  listener?.close();
});

const settings = async () => (await s.ok('settings.getAll')).settings as Record<string, string>;
/**
 * The list is stored as a JSON string inside one setting. The envelope is returned as it is, so a
 * caller that must be sure of success has to check it.
 */
const setStations = (rows: unknown) => s.call('settings.set', { key: 'kitchen.stations', value: JSON.stringify(rows) });

describe('print.printers and print.setPrinter', () => {
  it('answers "auto" for every role and the 28/40 column defaults on a new till', async () => {
    // Read as a waiter, which shows that the printer profile is open to roles that can't change
    // it.
    const p = await s.ok('print.printers', {}, WAITER);
    expect(p).toMatchObject({ receipt: 'auto', kitchen: 'auto', warehouse: 'auto', printers: [] });
    // printableDots 0 means that the width is derived from the paper; the preview test below shows
    // 58 mm giving 384. charsPerLine is the column count for the current paper, here the 40 of the
    // 80 mm default.
    expect(p.profile).toMatchObject({ paperWidth: 80, dpi: 203, printableDots: 0, charsPerLine: 40, charsPerLine58: 28, charsPerLine80: 40, renderMode: 'auto', currencyDisplay: 'symbol' });
  });

  it('stores the profile and moves the receipt role in one write', async () => {
    await setStations([
      { id: 'st-a', name: 'Kassa', printer: 'tcp:127.0.0.1:9100', kind: 'receipt', roles: ['receipt'] },
      { id: 'st-b', name: 'Mətbəx', printer: 'tcp:127.0.0.1:9101', kind: 'kitchen', roles: ['kitchen'], main: true },
    ]);
    // The chosen printer already belongs to st-b, which holds the kitchen role. The receipt role
    // should join that row and leave st-a, with no new row added for the same target.
    const out = await s.ok('print.setPrinter', {
      target: 'receipt',
      printerName: 'tcp:127.0.0.1:9101',
      settings: { 'printer.paperWidth': 58, 'printer.dpi': 203, 'printer.printableDots': 0, 'printer.charsPerLine58': 27, 'printer.renderMode': 'text', 'locale.currencyDisplay': 'code', 'printer.qr': 0 },
    });
    expect(out).toMatchObject({ receipt: 'tcp:127.0.0.1:9101', kitchen: 'tcp:127.0.0.1:9101' });
    const all = await settings();
    // Numbers sent in the request come back as strings, because settings are stored as text.
    expect(all).toMatchObject({ 'printer.paperWidth': '58', 'printer.charsPerLine58': '27', 'printer.renderMode': 'text', 'locale.currencyDisplay': 'code', 'printer.qr': '0' });
    const rows = JSON.parse(all['kitchen.stations']);
    // st-a loses its role but keeps its kind, so kind says nothing about which row currently
    // receives the receipts.
    expect(rows.map((r: any) => [r.id, r.roles, r.kind])).toEqual([
      ['st-a', [], 'receipt'],
      ['st-b', ['receipt', 'kitchen'], 'kitchen'],
    ]);
    // On 58 mm paper the effective column count now comes from charsPerLine58, so 27 replaces the
    // earlier 40.
    expect((await s.ok('print.printers', {}, WAITER)).profile).toMatchObject({ paperWidth: 58, charsPerLine: 27 });
  });

  // All cases return the same code, so the message is what shows which check refused. On 58 mm
  // paper the head has 384 dots, so 390 is already too wide, and 70 columns would leave less than
  // six dots for each.
  it.each([
    ['an unknown key', { 'printer.colour': 'red' }, 'Bu ayar printer profilinə aid deyil: printer.colour'],
    ['a paper out of range', { 'printer.paperWidth': 130 }, 'Kağız eni 40–120 mm olmalıdır; DPI və sütunları yoxlayın'],
    ['a word for a number', { 'printer.dpi': 'many' }, 'Çap parametrlərini yoxlayın'],
    ['600 dots on 58 mm', { 'printer.paperWidth': 58, 'printer.printableDots': 600 }, 'Çap eni və sütunlar kağıza sığmır'],
    ['390 dots', { 'printer.paperWidth': 58, 'printer.printableDots': 390 }, 'Çap eni və sütunlar kağıza sığmır'],
    ['70 columns on 384 dots', { 'printer.paperWidth': 58, 'printer.charsPerLine58': 70, 'printer.sideMarginPx': 2 }, 'Çap eni və sütunlar kağıza sığmır'],
    ['the 80 mm column key on 58 mm paper', { 'printer.paperWidth': 58, 'printer.charsPerLine80': 40 }, 'Sütun açarı kağız eninə uyğun deyil'],
    ['a print mode not offered', { 'printer.renderMode': 'pdf' }, 'Çap üsulu və ya valyuta görünüşü düzgün deyil'],
  ])('refuses %s and changes nothing', async (_n, given, message) => {
    const before = await settings();
    const env = await s.call('print.setPrinter', { target: 'receipt', printerName: 'virtual', settings: given });
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message });
    // The whole map is compared, so a save that stored the valid keys before hitting the bad one
    // would be caught.
    expect(await settings()).toEqual(before);
  });

  it('refuses a malformed target, and "virtual" takes the role off every row', async () => {
    expect((await s.call('print.setPrinter', { target: 'receipt', printerName: 'tcp:1.2.3:9100', settings: {} })).error?.message).toBe('Düzgün hədəf yazın');
    const out = await s.ok('print.setPrinter', { target: 'receipt', printerName: 'virtual', settings: {} });
    // With the role taken off, the receipt target falls back to 'auto', the same answer as on a
    // new till; 'virtual' is not reported as the target.
    expect(out.receipt).toBe('auto');
  });
});

describe('the printer list in "kitchen.stations"', () => {
  it('keeps the routing notice while no row holds the kitchen role', async () => {
    await s.ok('settings.set', { key: 'kitchen.stations', value: JSON.stringify([{ id: 'st-x', name: 'Bar', printer: 'virtual', kind: 'kitchen', roles: [] }]) });
    // The core sets this notice itself when the saved list has no kitchen role, and removes it
    // once a row holds the role, even if that row's printer is virtual.
    expect((await settings())['printer.routingNotice']).toBe('Mətbəx printeri təyin edilməyib — sifarişlər çap olunmur');
    await s.ok('settings.set', { key: 'kitchen.stations', value: JSON.stringify([{ id: 'st-x', name: 'Bar', printer: 'virtual', kind: 'kitchen', roles: ['kitchen'] }]) });
    expect((await settings())['printer.routingNotice']).toBeUndefined();
    // As the notice is derived from the list, a client may not write or blank it directly.
    expect((await s.call('settings.set', { key: 'printer.routingNotice', value: '' })).error?.code).toBe('E_VALIDATION');
  });

  // Three spaces count as blank, 61 characters is one over the limit, and two rows may not both
  // hold the receipt role.
  it.each([
    ['restaurant.name', '   ', 'Restoran adı boş qala bilməz'],
    ['restaurant.phone', '9'.repeat(61), 'Mətn 60 simvoldan uzun ola bilməz'],
    ['kitchen.stations', JSON.stringify([{ id: 'a', printer: 'virtual', roles: ['receipt'] }, { id: 'b', printer: 'virtual', roles: ['receipt'] }]), 'Printer siyahısı düzgün deyil'],
  ])('settings.set refuses %s = %j', async (key, value, message) => {
    const before = await settings();
    expect((await s.call('settings.set', { key, value })).error).toMatchObject({ code: 'E_VALIDATION', message });
    expect(await settings()).toEqual(before);
  });
});

describe('print.detect', () => {
  it('lists virtual, saved targets, loopback ports that accept, and the last discovery, writing nothing', async () => {
    await s.ok('settings.set', { key: 'kitchen.stations', value: JSON.stringify([{ id: 'st-k', name: 'Kassa', printer: 'win:KASSA', kind: 'receipt', roles: ['receipt'] }]) });
    // Two ports are configured, but port 1 is missing from the result below: a port is listed only
    // if something accepts there.
    await s.ok('settings.set', { key: 'print.detectPorts', value: `${listenPort},1` });
    await s.ok('print.xprinterDiscover', {});
    const { candidates } = await s.ok('print.detect', { probe: false });
    expect(candidates.map((c: any) => [c.name, c.connection])).toEqual([
      ['virtual', 'virtual'],
      ['win:KASSA', 'win'],
      [`tcp:127.0.0.1:${listenPort}`, 'network'],
      ['tcp:192.168.123.100:9100', 'network'],
    ]);
    expect((await s.call('print.detect', {}, WAITER)).error?.code).toBe('E_FORBIDDEN');
  });
});

describe('print.previewTest', () => {
  it('renders the sample receipt as a closed page at the asked geometry, every value escaped', async () => {
    // The name carries markup and the QR has a web address, so the checks below can show that
    // neither gets into the page as live content.
    const out = await s.ok('print.previewTest', { paperWidth: 58, dpi: 203, printableDots: 0, charsPerLine: 27, brand: { name: '<script>alert(1)</script>' }, qrOn: true, qrUrl: 'https://x.az' });
    expect(out).toMatchObject({ paperWidth: 58, charsPerLine: 27, printableDots: 384, dpi: 203 });
    expect(out.html).toContain('class="ticket"');
    expect(out.html).toContain('&lt;script&gt;');
    // The page must hold no script tag and no web address at all, which also means that the QR
    // address is not printed as plain text.
    expect(out.html).not.toMatch(/<script|https?:\/\//i);
    const text = /<pre>([\s\S]*)<\/pre>/.exec(out.html)![1];
    // An escaped character such as &lt; takes four characters in the HTML but one column on paper,
    // so each entity is replaced by one underscore before measuring.
    expect(Math.max(...text.split('\n').map((l: string) => l.replace(/&[a-z]+;/g, '_').length))).toBe(27);
    expect((await s.call('print.previewTest', { paperWidth: 58, printableDots: 600, charsPerLine: 27 })).error?.message).toBe('Çap eni və sütunlar kağıza sığmır');
  });
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('receiptLogo', () => {
  // Each row breaks one rule. A raster of width 10 needs two bytes, so '80' is too short, and
  // '8041' sets a bit beyond the tenth dot. 385 dots take 49 bytes a row, so there the length is
  // right and only the width fails. 'ffff' inks 16 of 16 dots, over the 80 % limit.
  it.each([
    ['a picture that is not PNG', { dataUrl: 'data:image/jpeg;base64,/9j/4AAQ', raster: { w: 8, h: 1, hex: '00' } }, 'Loqo PNG şəkli olmalıdır'],
    ['a PNG address without the PNG signature', { dataUrl: 'data:image/png;base64,AAAAAAAAAAAA', raster: { w: 8, h: 1, hex: '00' } }, 'Loqo PNG şəkli olmalıdır'],
    ['too long an address', { dataUrl: PNG + 'A'.repeat(409_600), raster: { w: 8, h: 1, hex: '00' } }, 'Loqo çox böyükdür'],
    ['a raster of the wrong length', { dataUrl: PNG, raster: { w: 10, h: 1, hex: '80' } }, 'Loqonun nöqtələri düzgün deyil'],
    ['upper-case hex', { dataUrl: PNG, raster: { w: 8, h: 1, hex: 'AA' } }, 'Loqonun nöqtələri düzgün deyil'],
    ['spare bits set', { dataUrl: PNG, raster: { w: 10, h: 1, hex: '8041' } }, 'Loqonun nöqtələri düzgün deyil'],
    ['a width over 384', { dataUrl: PNG, raster: { w: 385, h: 1, hex: '00'.repeat(49) } }, 'Loqonun nöqtələri düzgün deyil'],
    ['more than 80 % ink', { dataUrl: PNG, raster: { w: 8, h: 2, hex: 'ffff' } }, 'Şəklin çox hissəsi qaradır. Ağ və ya şəffaf fonlu loqo seçin.'],
  ])('refuses %s and stores nothing', async (_n, payload, message) => {
    expect((await s.call('receiptLogo.apply', payload)).error).toMatchObject({ code: 'E_VALIDATION', message });
    expect((await settings())['printer.logoDataUrl']).toBeUndefined();
  });

  it('stores the picture for the screens and clears both', async () => {
    await s.ok('receiptLogo.apply', { dataUrl: PNG, raster: { w: 10, h: 1, hex: '8040' } });
    // The logo is kept twice: the PNG address goes to the settings for screens, and the dots go to
    // receipt_logo for the printer. Clearing has to remove both, or one side would go on showing
    // the old logo.
    expect((await settings())['printer.logoDataUrl']).toBe(PNG);
    expect(s.sql((db) => db.prepare('SELECT w, h, hex FROM receipt_logo').all())).toEqual([{ w: 10, h: 1, hex: '8040' }]);
    expect((await s.call('receiptLogo.apply', { dataUrl: PNG, raster: { w: 10, h: 1, hex: '8040' } }, WAITER)).error?.code).toBe('E_FORBIDDEN');
    await s.ok('receiptLogo.clear', {});
    expect((await settings())['printer.logoDataUrl']).toBeUndefined();
    expect(s.sql((db) => db.prepare('SELECT * FROM receipt_logo').all())).toEqual([]);
  });
});

describe('Xprinter set-up', () => {
  it('finds the printer by MAC and lists this computer\'s adapters', async () => {
    const out = await s.ok('print.xprinterDiscover', {});
    expect(out).toEqual({
      devices: [{ mac: MAC, ip: '192.168.123.100', mask: '255.255.255.0', gateway: '192.168.123.1', dhcp: true }],
      adapters: [{ ip: '192.168.1.10', mask: '255.255.255.0', gateway: '192.168.1.1' }],
    });
  });

  // Each payload has a single fault: an octet above 255, a mask whose one bits are not contiguous,
  // a gateway outside 192.168.1.x, a MAC of five pairs, and no confirmation.
  it.each([
    [{ ip: '192.168.1.300', mask: '255.255.255.0', gateway: '192.168.1.1', mac: MAC, confirmed: true }, 'Yeni IP ünvanı düzgün deyil (dörd hissə, hər biri 0-255)'],
    [{ ip: '192.168.1.100', mask: '255.0.255.0', gateway: '192.168.1.1', mac: MAC, confirmed: true }, 'Alt şəbəkə maskası düzgün deyil'],
    [{ ip: '192.168.1.100', mask: '255.255.255.0', gateway: '192.168.2.1', mac: MAC, confirmed: true }, 'Gateway printerin alt şəbəkəsində olmalıdır'],
    [{ ip: '192.168.1.100', mask: '255.255.255.0', gateway: '192.168.1.1', mac: '00:11:62:aa:bb', confirmed: true }, 'Printerin MAC ünvanı düzgün deyil'],
    [{ ip: '192.168.1.100', mask: '255.255.255.0', gateway: '192.168.1.1', mac: MAC }, 'Dəyişikliyi təsdiq edin'],
  ])('refuses %j before any packet: %s', async (payload, message) => {
    const sent = xp.configured.length;
    expect((await s.call('print.xprinterConfigure', payload)).error).toMatchObject({ code: 'E_VALIDATION', message });
    expect(xp.configured.length).toBe(sent);
  });

  it('sets the address, waits out the restart and reads it back by MAC; a stale read-back is not verified', async () => {
    const payload = { ip: '192.168.1.100', mask: '255.255.255.0', gateway: '192.168.1.1', mac: MAC.toUpperCase(), oldIp: '192.168.123.100', confirmed: true };
    expect(await s.ok('print.xprinterConfigure', payload)).toEqual({ verified: true });
    // Setting a fixed address also turns DHCP off.
    expect(xp.devices[0]).toMatchObject({ ip: '192.168.1.100', dhcp: false });
    xp.switches.staleReadBack = true;
    try {
      // A read-back that does not show the new address is no error: the call succeeds and says
      // verified: false, so a caller must look at the flag and not just at success.
      expect(await s.ok('print.xprinterConfigure', { ...payload, ip: '192.168.1.101' })).toEqual({ verified: false });
    } finally {
      xp.switches.staleReadBack = false;
    }
  });
});
