// The settings page's rules as tables of the cases its screens must meet.
import { describe, expect, it } from 'vitest';
import { DICTS, useI18n } from '../../i18n';
import { qzPinDigits } from './danger';
import { logoRasterFrom, qzCheckLogoAssets, qzLogoInk, qzLogoSize, type Pixels } from './logo';
import { qzNetworkMismatch, qzProposeAddress } from './network';
import { qzSearchCandidates } from './printers';
import { qzColumnKey, qzColumnsFor, qzPaperDots, qzPreviewMeta, qzPrintInput, qzProfileSettings, type PrintOptions } from './printProfile';
import { qzProfileOptions, qzScaledPage } from './receipt';
import { qzReceiptBrandFromDraft, qzOwnerInitial, restaurantDraftOf } from './restaurant';
import { qzPickedSection, settingsSections } from './SettingsContent';
import { kindLabel, qzEditForm, qzReadStations, qzReconcilePrinterRoles, qzSaveStations, type PrinterStation } from './stations';
import { qzProgressFill, updateLabel } from './system';

/**
 * Handed to updateLabel directly, so those cases do not depend on the language set in the store.
 */
const az = DICTS.az;

describe('paper geometry', () => {
  // Each dot count is a multiple of 8. The column figures fit 14-dot characters with 4 dots left
  // off the width: 576 - 4 = 572, and 572 / 14 = 40.9 gives 40. The 208-dot row is the exception:
  // 204 / 14 gives 14, yet 16 is expected, so a lower bound wins there. Widths of 57.5 and 79.5 mm
  // count as 58 and 80.
  it.each([
    [80, 203, 576, 40],
    [58, 203, 384, 27],
    [80, 300, 848, 60],
    [112, 203, 808, 57],
    [44.5, 203, 272, 19],
    [40, 180, 208, 16],
    [57.5, 203, 384, 27],
    [79.5, 203, 576, 40],
  ])('%s mm at %s dpi is %s dots and %s columns', (mm, dpi, dots, columns) => {
    expect(qzPaperDots(mm, dpi)).toBe(dots);
    expect(qzColumnsFor(dots, 14)).toBe(columns);
  });

  it('assumes 203 dpi and never gives fewer than 128 dots', () => {
    expect(qzPaperDots(58)).toBe(384);
    // This pair lies at the lower edge of what qzPrintInput takes, as 39 mm and 179 dpi are
    // refused below.
    expect(qzPaperDots(40, 180)).toBeGreaterThanOrEqual(128);
  });

  // The match is exact here, unlike in the geometry: 57.5 mm prints 384 dots like 58 mm but stores
  // its columns under the general key.
  it.each([
    [58, 'printer.charsPerLine58'],
    [80, 'printer.charsPerLine80'],
    [57.5, 'printer.charsPerLine'],
    [112, 'printer.charsPerLine'],
  ])('saves the columns of %s mm paper under %s', (mm, key) => expect(qzColumnKey(mm)).toBe(key));

  // A stored count wins over the default. Without one, 58 mm gets 28, which is not the 27 that
  // qzColumnsFor computes for 384 dots, and other widths, or none, get 40.
  it.each([
    [{ paperWidth: 58 }, 28],
    [{ paperWidth: 80 }, 40],
    [{ paperWidth: 112 }, 40],
    [{ paperWidth: 58, charsPerLine: 30 }, 30],
    [{}, 40],
  ])('loads a profile %o with %s columns when none is stored', (profile, columns) => {
    expect(qzProfileOptions(profile).charsPerLine).toBe(columns);
  });
});

/**
 * A 58 mm base that qzPrintInput accepts. The overrides are spread last, so a case that changes
 * one field is refused because of that field.
 */
const options = (over: Partial<PrintOptions> = {}): PrintOptions => ({
  paperWidth: 58,
  dpi: 203,
  printableDots: 0,
  charsPerLine: 28,
  fontHeightPx: 32,
  fontWidthPx: 14,
  sideMarginPx: 2,
  renderMode: 'auto',
  currencyDisplay: 'symbol',
  qrOn: true,
  qrUrl: '',
  ...over,
});

describe('qzPrintInput', () => {
  // Three kinds of refusal, told apart by message: a value that is no number, a number outside its
  // range, and numbers that are valid singly but do not fit the paper together.
  const NUMBERS = 'Çap parametrlərini yoxlayın';
  const RANGES = 'Kağız eni 40–120 mm olmalıdır; DPI və sütunları yoxlayın';
  const FIT = 'Çap eni və sütunlar kağıza sığmır';
  // The numbers sit just past a limit or break one rule at a time. 456 comes from the full paper
  // width: 58 / 25.4 × 203 = 463.5 dots, taken down to a multiple of 8. 600 and 120 are both
  // multiples of 8, so only the upper and the lower bound can refuse them, while 390 lies within
  // both bounds and fails on 390 / 8 = 48.75.
  it.each([
    ['a paper width that is no number', { paperWidth: 'abc' }, NUMBERS],
    ['an empty margin', { sideMarginPx: '' }, NUMBERS],
    ['39 mm paper', { paperWidth: 39 }, RANGES],
    ['121 mm paper', { paperWidth: 121 }, RANGES],
    ['179 dpi', { dpi: 179 }, RANGES],
    ['15 columns', { charsPerLine: 15 }, RANGES],
    ['97 columns', { charsPerLine: 97 }, RANGES],
    ['600 dots on 58 mm (456 at most)', { printableDots: 600 }, FIT],
    ['390 dots (no multiple of 8)', { printableDots: 390 }, FIT],
    ['120 dots (below 128)', { printableDots: 120 }, FIT],
    ['70 columns on 384 dots with a 2 px margin', { charsPerLine: 70 }, FIT],
  ])('refuses %s', (_name, over, message) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would end the test before the comparison.
    expect(() => qzPrintInput(options(over as Partial<PrintOptions>))).toThrow(message);
  });

  it('passes sound options on with numbers, keeping 0 dots as automatic', () => {
    // Form inputs deliver text, so "80" must come out as the number 80. The 0 dots pass although
    // they are below 128, because 0 means the width is chosen automatically.
    const out = qzPrintInput(options({ paperWidth: '80', dpi: '203', charsPerLine: '40' }));
    expect(out).toMatchObject({ paperWidth: 80, dpi: 203, printableDots: 0, charsPerLine: 40 });
    // 456 is the largest width accepted for this paper, the counterpart of the refused 600.
    expect(qzPrintInput(options({ printableDots: 456 })).printableDots).toBe(456);
  });

  it('sends numbers as numbers and the QR switch as 1 or 0', () => {
    const settings = qzProfileSettings(qzPrintInput(options({ qrOn: false })));
    expect(settings).toMatchObject({ 'printer.paperWidth': 58, 'printer.charsPerLine58': 28, 'printer.qr': 0, 'printer.renderMode': 'auto' });
    // Only the key of the chosen paper is written, so saving a 58 mm profile leaves the columns
    // stored for 80 mm as they were.
    expect(settings).not.toHaveProperty('printer.charsPerLine80');
  });

  it('reads the preview answer as one summary line', () => {
    expect(qzPreviewMeta({ paperWidth: 58, charsPerLine: 27, printableDots: 384, dpi: 203 })).toBe('58 mm · 27 sütun · 384 nöqtə · 203 DPI');
  });

  it('scales a preview page by a rule before its head closes, and leaves a page without a head alone', () => {
    // Comparing the whole page pins the place of the rule: as the last thing in the head it comes
    // after any earlier style of equal weight and so overrides it.
    expect(qzScaledPage('<html><head><title>x</title></head><body></body></html>', 1.5)).toBe('<html><head><title>x</title><style>.ticket{zoom:1.5}</style></head><body></body></html>');
    expect(qzScaledPage('<div class="ticket"></div>', 2)).toBe('<div class="ticket"></div>');
  });
});

/**
 * Builds a one-colour picture in canvas layout, four bytes per pixel in the order red, green,
 * blue, alpha. Pixel i starts at byte i * 4, which tests use to recolour single dots.
 */
function solid(width: number, height: number, rgba: [number, number, number, number]): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(rgba, i * 4);
  return { width, height, data };
}

describe('the logo raster', () => {
  // The picture is shrunk to fit 384 × 512 with its proportions kept, and never enlarged. For 800
  // × 1200 the height decides: 512 / 1200 = 0.427, and 800 × 0.427 gives 341. A 10000 × 1 picture
  // would come out 0.04 dots high, so the height is held at 1.
  it.each([
    [1000, 500, 384, 192],
    [800, 1200, 341, 512],
    [4000, 4000, 384, 384],
    [200, 100, 200, 100],
    [10000, 1, 384, 1],
  ])('draws a %s × %s picture at %s × %s dots', (w, h, dw, dh) => expect(qzLogoSize(w, h)).toEqual({ width: dw, height: dh }));

  // Grey turns to ink below 140. Pure green shows that the channels are weighted: a plain average
  // would give 255 / 3 = 85 and print black. Alpha has its own cut, with 128 still counted as
  // transparent.
  it.each([
    ['grey 139', [139, 139, 139, 255], true],
    ['grey 140', [140, 140, 140, 255], false],
    ['pure red', [255, 0, 0, 255], true],
    ['pure blue', [0, 0, 255, 255], true],
    ['pure green', [0, 255, 0, 255], false],
    ['black at alpha 128', [0, 0, 0, 128], false],
    ['black at alpha 129', [0, 0, 0, 129], true],
  ] as const)('%s prints black: %s', (_name, [r, g, b, a], black) => expect(qzLogoInk(r, g, b, a)).toBe(black));

  it('packs the leftmost dot into the highest bit and leaves the spare bits 0', () => {
    const p = solid(10, 1, [255, 255, 255, 255]);
    // Dots 0 and 9 of a ten-dot row give the bits 10000000 01000000, which is 8040 in hex. The
    // last six bits only fill up the second byte.
    for (const x of [0, 9]) (p.data as Uint8ClampedArray).set([0, 0, 0, 255], x * 4);
    expect(logoRasterFrom(p)).toEqual({ w: 10, h: 1, hex: '8040' });
    // Each row starts on a new byte: ten black dots are ffc0, and the second row repeats it
    // instead of continuing in the spare bits.
    expect(logoRasterFrom(solid(10, 2, [0, 0, 0, 255])).hex).toBe('ffc0ffc0');
  });

  it('gives an all-white raster for a fully transparent picture', () => {
    // The colour bytes here are those of black, so alpha alone keeps the raster white. Two rows of
    // 16 dots make four bytes, or eight hex digits.
    expect(logoRasterFrom(solid(16, 2, [0, 0, 0, 0])).hex).toBe('00000000');
  });

  it('refuses a raster more than 80 % black and a PNG above 409,600 characters', () => {
    const black = logoRasterFrom(solid(8, 10, [0, 0, 0, 255]));
    expect(() => qzCheckLogoAssets({ dataUrl: 'data:image/png;base64,', raster: black })).toThrow('Şəklin çox hissəsi qaradır');
    // Eight of ten rows are black, 64 of 80 dots, exactly 80 %. This must pass, because only a
    // larger share is refused.
    const rows = [...Array(10)].map((_, i) => (i < 8 ? 'ff' : '00')).join('');
    expect(() => qzCheckLogoAssets({ dataUrl: 'data:image/png;base64,', raster: { w: 8, h: 10, hex: rows } })).not.toThrow();
    // The raster is white, so the length, one character over the limit, is the only possible cause
    // of the refusal.
    expect(() => qzCheckLogoAssets({ dataUrl: 'x'.repeat(409601), raster: { w: 8, h: 1, hex: '00' } })).toThrow('Loqo çox böyükdür');
  });
});

describe('saved printers and their print purposes', () => {
  // A printer target for each of the three roles. A role left on "auto" names no printer, so by
  // itself it adds no row.
  const targets = (receipt = 'auto', kitchen = 'auto', warehouse = 'auto') => ({ receipt, kitchen, warehouse });
  // A target matching no row gets a new one, and if its usual id is taken, the id gains "-role"
  // while the old row stays. A virtual target gives its role to nobody, but "virtualbox" is an
  // ordinary printer name. When two rows share the target printer, the one already holding the
  // role keeps it; if neither does, the first match takes it. In that last case the row also turns
  // from receipt to kitchen, since the receipt role is on "auto".
  it.each([
    ['no rows and every role on "auto"', [], targets(), []],
    ['no rows and a network receipt printer', [], targets('tcp:192.168.1.200:9100'), [{ id: 'st-receipt', name: 'Kassa', printer: 'tcp:192.168.1.200:9100', kind: 'receipt', roles: ['receipt'], main: false }]],
    ['a row already named st-receipt with another printer', [{ id: 'st-receipt', name: 'Bar', printer: 'win:BAR', kind: 'kitchen' }], targets('tcp:10.0.0.5:9100'), [
      { id: 'st-receipt', roles: [], main: false },
      { id: 'st-receipt-role', printer: 'tcp:10.0.0.5:9100', roles: ['receipt'] },
    ]],
    ['a virtual target followed by words', [{ id: 'a', printer: 'virtual demo', kind: 'receipt', roles: ['receipt'] }], targets('virtual demo'), [{ id: 'a', roles: [] }]],
    ['a target that only starts with the word virtual', [{ id: 'a', printer: 'virtualbox', kind: 'receipt' }], targets('virtualbox'), [{ id: 'a', roles: ['receipt'] }]],
    ['two rows with the kitchen printer, the second holding the role', [
      { id: 'a', printer: 'tcp:10.0.0.9:9100', kind: 'kitchen', roles: [] },
      { id: 'b', printer: 'tcp:10.0.0.9:9100', kind: 'kitchen', roles: ['kitchen'] },
    ], targets('auto', 'tcp:10.0.0.9:9100'), [{ id: 'a', roles: [], main: false }, { id: 'b', roles: ['kitchen'], main: true }]],
    ['two rows with the kitchen printer, neither holding it', [
      { id: 'a', printer: 'tcp:10.0.0.9:9100', kind: 'receipt', roles: ['receipt'] },
      { id: 'b', printer: 'tcp:10.0.0.9:9100', kind: 'kitchen', roles: [] },
    ], targets('auto', 'tcp:10.0.0.9:9100'), [{ id: 'a', roles: ['kitchen'], kind: 'kitchen', main: true }, { id: 'b', roles: [], main: false }]],
  ] as Array<[string, PrinterStation[], ReturnType<typeof targets>, Array<Record<string, unknown>>]>)('reconciles %s', (_name, rows, t, expected) => {
    const out = qzReconcilePrinterRoles(rows, t);
    // The length is checked separately because toMatchObject compares the listed rows and fields
    // alone and would not notice an extra row.
    expect(out).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(out[i]).toMatchObject(e));
  });

  // Roles decide the label first. A kitchen printer without the kitchen role still prints its
  // selected dishes and is named so, whereas a receipt printer without a role counts as having
  // none chosen.
  it.each([
    [{ roles: ['receipt'], kind: 'receipt' }, 'Kassa'],
    [{ roles: ['receipt', 'kitchen'], kind: 'kitchen' }, 'Kassa · Mətbəx — bütün yeməklər'],
    [{ roles: [], kind: 'kitchen' }, 'Mətbəx — seçilmiş yeməklər'],
    [{ roles: ['warehouse'], kind: 'warehouse' }, 'Anbar'],
    [{ roles: [], kind: 'receipt' }, 'Rol seçilməyib'],
  ])('labels %o as "%s"', (row, label) => expect(kindLabel(row)).toBe(label));

  it('reads a stored object as no list, and an absent key as an empty list', () => {
    // Valid JSON of the wrong shape is kept apart from broken JSON: "{"a":1}" sets notList, the
    // lone "[" does not, and neither is ok.
    expect(qzReadStations({ 'kitchen.stations': '{"a":1}' })).toMatchObject({ ok: false, notList: true });
    expect(qzReadStations({})).toEqual({ ok: true, rows: [], present: false });
    expect(qzReadStations({ 'kitchen.stations': '[' })).toMatchObject({ ok: false, notList: false });
  });

  // extra here and note on the till row are fields the form does not know; they show what a save
  // does with such data.
  const bar: PrinterStation = { id: 'st-bar', name: 'Bar', printer: 'tcp:10.0.0.7:9100', kind: 'kitchen', main: false, roles: [], itemIds: ['p-beer'], categoryIds: ['c-1'], extra: 'kept' };
  const till: PrinterStation = { id: 'st-till', name: 'Kassa', printer: 'tcp:10.0.0.8:9100', kind: 'receipt', main: false, roles: ['receipt'], itemIds: [], categoryIds: [], note: 'old' };

  it('moves a saved printer to the end, takes its new roles from every other row, and keeps their other fields', () => {
    const form = { ...qzEditForm(bar), roles: ['receipt' as const] };
    const out = qzSaveStations([bar, till], form);
    expect(out.map((r) => r.id)).toEqual(['st-till', 'st-bar']);
    expect(out[0]).toMatchObject({ roles: [], kind: 'receipt', note: 'old' });
    expect(kindLabel(out[0])).toBe('Rol seçilməyib');
    // toEqual tolerates no additional field, so the edited row is built from the form and bar's
    // extra is not carried over. The till row, which only lost its role, still has its note.
    expect(out[1]).toEqual({ id: 'st-bar', name: 'Bar', printer: 'tcp:10.0.0.7:9100', kind: 'kitchen', main: false, roles: ['receipt'], itemIds: ['p-beer'], categoryIds: ['c-1'] });
  });

  it('keeps dishes added elsewhere during the edit, drops the ones unticked here, and writes untouched ids back', () => {
    const form = { ...qzEditForm(bar), itemIds: ['p-doner'], touched: true };
    // The stored row has gained p-wine since the form was opened with p-beer. Three lists
    // therefore meet: the ids at opening, the ids in the form and the ids stored now.
    const storedMeanwhile = { ...bar, itemIds: ['p-beer', 'p-wine'] };
    // p-beer was there at opening and is gone from the form, so it is dropped; p-wine was never
    // seen by the form, so it stays; p-doner is new and goes last.
    expect(qzSaveStations([storedMeanwhile], form)[0].itemIds).toEqual(['p-wine', 'p-doner']);
    expect(qzSaveStations([storedMeanwhile], qzEditForm(bar))[0].itemIds).toEqual(['p-beer', 'p-wine']);
    // Once the printer is no longer a kitchen one, its dish and category ids are cleared, whatever
    // was stored.
    expect(qzSaveStations([storedMeanwhile], { ...qzEditForm(bar), kitchen: false, roles: ['warehouse'] })[0]).toMatchObject({ kind: 'warehouse', itemIds: [], categoryIds: [] });
  });
});

describe('printer finding', () => {
  const found = [
    { name: 'virtual', connection: 'virtual' },
    { name: 'usb:XP-58', displayName: 'XP-58', connection: 'usb' },
    { name: 'serial:COM3@19200', connection: 'serial' },
    { name: 'tcp:127.0.0.1:9100', connection: 'network' },
  ];
  // A serial port is offered under the usb search, so the three limits do not match the connection
  // names one to one.
  it.each([
    ['all', ['usb:XP-58', 'serial:COM3@19200', 'tcp:127.0.0.1:9100']],
    ['usb', ['usb:XP-58', 'serial:COM3@19200']],
    ['network', ['tcp:127.0.0.1:9100']],
  ] as const)('offers for a %s search %o, never a virtual device', (limit, names) => {
    expect(qzSearchCandidates(found, limit).map((c) => c.name)).toEqual(names);
  });

  it('treats a list of virtual devices as nothing found', () => expect(qzSearchCandidates([{ name: 'virtual', connection: 'virtual' }], 'all')).toEqual([]));
});

describe('Xprinter network proposals', () => {
  const home = { ip: '192.168.1.10', mask: '255.255.255.0', gateway: '192.168.1.1' };
  it.each([
    ['192.168.123.100', home, '192.168.1.100'],
    ['10.0.0.1', home, '192.168.1.200'],
    ['10.0.0.10', home, '192.168.1.200'],
    ['10.0.0.0', home, '192.168.1.200'],
    ['10.0.0.255', home, '192.168.1.200'],
    ['172.16.5.77', home, '192.168.1.77'],
    ['192.168.123.100', { ip: '10.1.2.3', mask: '255.255.0.0', gateway: '10.1.0.1' }, '10.1.123.100'],
  ])('proposes for a printer at %s the address %s', (printerIp, computer, ip) => {
    expect(qzProposeAddress(printerIp, computer)).toEqual({ ip, mask: computer.mask, gateway: computer.gateway });
  });

  // Either difference is enough: a printer in the right subnet still counts as mismatched when its
  // gateway is not the computer's.
  it.each([
    ['another network', { ip: '192.168.123.100', gateway: '192.168.123.1' }, true],
    ['the same subnet with another gateway', { ip: '192.168.1.50', gateway: '192.168.1.254' }, true],
    ['the same subnet and gateway', { ip: '192.168.1.50', gateway: '192.168.1.1' }, false],
  ])('shows the mismatch box for %s: %s', (_name, p, shown) => {
    expect(qzNetworkMismatch({ mac: 'aa', mask: '255.255.255.0', dhcp: false, ...p }, [home])).toBe(shown);
  });
});

describe('the page frame and small rules', () => {
  it('lists ten sections, and eight in market mode without the QR and update ones', () => {
    // Comparing the lists of ids also fixes their order, which market mode keeps for the sections
    // that remain.
    expect(settingsSections(false).map((s) => s.id)).toEqual(['qr-orders', 'sunmi', 'restaurant', 'screen', 'printer', 'receipt', 'updates', 'system', 'backup', 'danger']);
    expect(settingsSections(true).map((s) => s.id)).toEqual(['sunmi', 'restaurant', 'screen', 'printer', 'receipt', 'system', 'backup', 'danger']);
  });

  it.each([
    ['tr', ['QR sipariş ve 3D', 'Entegrasyonlar', 'Restoran', 'Ekran ve dil', 'Yazıcı', 'Fiş', 'Güncelleme', 'Sistem', 'Yedekleme', 'Tehlikeli bölge']],
    ['en', ['QR orders and 3D', 'Integrations', 'Restaurant', 'Display & language', 'Printer', 'Receipt', 'Updates', 'System', 'Backup', 'Danger zone']],
  ] as const)('names every section in %s, none left in Azerbaijani', (lang, labels) => {
    // Labels follow the language held in the store at the time of the call, so it has to be set
    // before settingsSections runs.
    useI18n.getState().setLang(lang);
    try {
      expect(settingsSections(false).map((s) => s.label)).toEqual(labels);
    } finally {
      // The store is shared by the whole file. Restoring it in finally keeps one failed comparison
      // from running later tests in the wrong language.
      useI18n.getState().setLang('az');
    }
  });

  // The query is looked up among the sections on offer, so "updates" is as unknown in market mode
  // as a removed id. The fallback is restaurant by name, not the first section, which would be
  // qr-orders or sunmi.
  it.each([
    [null, false, 'restaurant'],
    ['', false, 'restaurant'],
    ['removed', false, 'restaurant'],
    ['printer', false, 'printer'],
    ['updates', true, 'restaurant'],
    ['qr-orders', true, 'restaurant'],
  ])('picks for ?section=%s (market %s) the section %s', (query, market, picked) => {
    expect(qzPickedSection(query, settingsSections(market))).toBe(picked);
  });

  // A missing version or message leaves the text ending after the colon and space. not_configured
  // shows its own reason if it has one, else the bare error text, and an unknown state reads as
  // ready.
  it.each([
    [{ state: 'downloading', percent: 37 }, 'Yüklənir… 37%'],
    [{ state: 'available', version: '2.1.0' }, 'Yeni versiya mövcuddur: 2.1.0'],
    [{ state: 'downloaded' }, 'Yeniləmə hazırdır: '],
    [{ state: 'error' }, 'Yeniləmə xətası: '],
    [{ state: 'not_configured', reason: 'Yeniləmə qurulmayıb' }, 'Yeniləmə qurulmayıb'],
    [{ state: 'not_configured' }, 'Yeniləmə xətası'],
    [{ state: 'mystery' }, 'Hazır'],
  ])('labels the update status %o "%s"', (status, label) => expect(updateLabel(status, az)).toBe(label));

  // The fill is held between 0 and 100, and a value that is no number counts as 0.
  it.each([
    [37, 37],
    [150, 100],
    ['abc', 0],
    [-5, 0],
  ])('fills the progress bar for %s to %s %', (percent, fill) => expect(qzProgressFill(percent)).toBe(fill));

  // Everything but digits is removed, and at most eight digits are kept, so the ninth of 123456789
  // is lost.
  it.each([
    ['12ab34', '1234'],
    ['123456789', '12345678'],
    [' 9 9 ', '99'],
  ])('keeps of a typed PIN "%s" the digits "%s"', (typed, kept) => expect(qzPinDigits(typed)).toBe(kept));

  it('builds the receipt header from the name fields only, and the ribbon letter from the name, else the e-mail', () => {
    // The phone is the number 7 and ends up as "", not "7", since only text is taken over. The
    // branch code is read into the draft but has no place in the receipt header.
    const draft = restaurantDraftOf({ 'restaurant.name': 'Ləzzət', 'branch.name': 'Nərimanov', 'branch.code': 'N1', 'restaurant.phone': 7 });
    expect(qzReceiptBrandFromDraft(draft)).toEqual({ name: 'Ləzzət', tagline: '', address: '', phone: '', hours: '', taxId: '', branch: 'Nərimanov' });
    expect([qzOwnerInitial({ customerName: ' ələs', email: 'x@y' }), qzOwnerInitial({ customerName: '', email: 'owner@x' }), qzOwnerInitial({ customerName: ' ', email: '' })]).toEqual(['Ə', 'O', '?']);
  });
});
