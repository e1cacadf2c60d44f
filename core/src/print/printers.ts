// The printers the core knows: role targets and profile, the receipt printer's settings, device detection and
// the sample receipt the settings screen previews.
import * as fs from 'node:fs';
import * as net from 'node:net';
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import { escapeHtml, receiptText, type ReceiptDocument } from '../receipts/render';
import { invalid } from '../shared/rules';
import { columnKeyFor, currencyUnit, paperDots, printProfile, settingText } from './profile';
import { parsePrinterTarget, PRINT_ROLES, qzReconcilePrinterRoles, roleTargetsOf, STATIONS_MAX, type PrintRole } from '../../../contracts/print-roles';
import { STATIONS_KEY, storedStations, syncRoutingNotice, writeSetting } from './stations';
import { USB_DIR } from './transport';
import { lastDiscovery } from './xprinter';

export const PROFILE_TEXTS = {
  notNumber: 'Çap parametrlərini yoxlayın',
  range: 'Kağız eni 40–120 mm olmalıdır; DPI və sütunları yoxlayın',
  fit: 'Çap eni və sütunlar kağıza sığmır',
  unknownKey: 'Bu ayar printer profilinə aid deyil',
  wrongColumns: 'Sütun açarı kağız eninə uyğun deyil',
  badChoice: 'Çap üsulu və ya valyuta görünüşü düzgün deyil',
  badTarget: 'Düzgün hədəf yazın',
  badRole: 'Printer rolu düzgün deyil',
} as const;

/**
 * The numeric settings whose key does not depend on the paper; the column count does, so its keys
 * are listed apart.
 */
const NUMERIC_KEYS = ['printer.paperWidth', 'printer.dpi', 'printer.printableDots', 'printer.fontHeightPx', 'printer.fontWidthPx', 'printer.sideMarginPx'] as const;
/**
 * The order matters: profileWrites takes the last one, the general key, when the paper width is
 * not a number.
 */
const COLUMN_KEYS = ['printer.charsPerLine58', 'printer.charsPerLine80', 'printer.charsPerLine'] as const;
/**
 * The complete list of keys print.setPrinter may write. Without it, a caller could store any
 * setting through the printer form.
 */
const PROFILE_KEYS = new Set<string>([...NUMERIC_KEYS, ...COLUMN_KEYS, 'printer.renderMode', 'locale.currencyDisplay', 'printer.qr', 'printer.codeTable']);

export interface PrintOptions {
  paperWidth: number;
  dpi: number;
  printableDots: number;
  charsPerLine: number;
  fontHeightPx: number;
  fontWidthPx: number;
  sideMarginPx: number;
}

/** The screen's own checks, repeated here: a profile that does not fit its paper is never stored. */
export function checkPrintOptions(o: Record<keyof PrintOptions, unknown>): PrintOptions {
  // Texts such as '80' become numbers. A blank text is left as it is, because Number('') is 0 and
  // would pass as a real zero; the next line then refuses it.
  const n = Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'string' && v.trim() !== '' ? Number(v) : v])) as Record<string, unknown>;
  // Also stops true and false, which are not numbers, and a text such as 'abc', which became NaN.
  for (const v of Object.values(n)) if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid(PROFILE_TEXTS.notNumber);
  const x = n as unknown as PrintOptions;
  if (x.paperWidth < 40 || x.paperWidth > 120 || x.dpi < 180 || x.dpi > 600 || x.charsPerLine < 16 || x.charsPerLine > 96) throw invalid(PROFILE_TEXTS.range);
  // 0 means "work it out from the paper", so the later checks run on the derived width. The answer
  // still carries the 0, which keeps the setting automatic when stored.
  const dots = x.printableDots !== 0 ? x.printableDots : paperDots(x.paperWidth, x.dpi);
  // The paper's full width in dots, rounded down to whole bytes. For 80 mm at 203 dpi: 80 * 203 /
  // 25.4 is 639.4, and 79 bytes of 8 dots give 632.
  const full = 8 * Math.floor((x.paperWidth * x.dpi) / 25.4 / 8);
  // The width must be a multiple of 8 because a dot row is sent in whole bytes. Each column needs
  // at least 6 dots between the margins: 576 dots with margins of 2 leave 572, so 95 columns (570)
  // fit and 96 (576) do not.
  if (!Number.isInteger(dots) || dots % 8 !== 0 || dots < 128 || dots > full || dots - 2 * x.sideMarginPx < x.charsPerLine * 6) throw invalid(PROFILE_TEXTS.fit);
  return x;
}

/**
 * Loose on purpose: a form may send a number as text, and the closer checks come later.
 */
const scalar = z.union([z.string().max(40), z.number(), z.boolean()], { error: PROFILE_TEXTS.notNumber });

const setPrinterInput = z.object({
  target: z.enum(PRINT_ROLES, { error: PROFILE_TEXTS.badRole }).default('receipt'),
  printerName: z.string({ error: PROFILE_TEXTS.badTarget }).trim().min(1, { error: PROFILE_TEXTS.badTarget }).max(300, { error: PROFILE_TEXTS.badTarget }),
  settings: z.record(z.string(), scalar).default({}),
});

function profileAnswer(db: Db) {
  const p = printProfile(db);
  return {
    paperWidth: p.paperWidth,
    dpi: p.dpi,
    printableDots: p.printableDots,
    charsPerLine: p.charsPerLine,
    charsPerLine58: p.charsPerLine58,
    charsPerLine80: p.charsPerLine80,
    fontHeightPx: p.fontHeightPx,
    fontWidthPx: p.fontWidthPx,
    sideMarginPx: p.sideMarginPx,
    renderMode: p.renderMode,
    currencyDisplay: p.currencyDisplay,
    codeTable: p.codeTable,
  };
}

/** The stored profile with the given settings over it, checked as a whole, as texts to store. */
function profileWrites(db: Db, given: Record<string, string | number | boolean>): Array<[string, string]> {
  // One unknown key refuses the whole request, before anything is worked out or stored.
  for (const key of Object.keys(given)) if (!PROFILE_KEYS.has(key)) throw invalid(`${PROFILE_TEXTS.unknownKey}: ${key}`);
  const current = printProfile(db);
  // Tests for presence, not truth, so a given 0 or false is used and not replaced by the stored
  // value.
  const pick = (key: string, fallback: number): unknown => (key in given ? given[key] : fallback);
  const paper = pick('printer.paperWidth', current.paperWidth);
  const paperNumber = typeof paper === 'string' ? Number(paper) : paper;
  // The key follows the paper width being set, not the stored one. A width that is neither text
  // nor number gets the general key for now and is refused in checkPrintOptions.
  const columnKey = typeof paperNumber === 'number' ? columnKeyFor(paperNumber) : COLUMN_KEYS[2];
  const sentColumns = COLUMN_KEYS.filter((k) => k in given);
  // Column counts are kept per paper, so one sent under another paper's key is refused instead of
  // being stored where this paper would not use it.
  if (sentColumns.some((k) => k !== columnKey)) throw invalid(PROFILE_TEXTS.wrongColumns);
  // Checked as a whole, since each value may be fine alone and still not fit the rest. When only
  // the width changes from 80 to 58, the columns come from the count stored for 58 mm, not from
  // the one in use for 80.
  const checked = checkPrintOptions({
    paperWidth: paper,
    dpi: pick('printer.dpi', current.dpi),
    printableDots: pick('printer.printableDots', current.printableDots),
    charsPerLine: pick(columnKey, typeof paperNumber === 'number' ? columnsOf(db, paperNumber) : current.charsPerLine),
    fontHeightPx: pick('printer.fontHeightPx', current.fontHeightPx),
    fontWidthPx: pick('printer.fontWidthPx', current.fontWidthPx),
    sideMarginPx: pick('printer.sideMarginPx', current.sideMarginPx),
  });
  const out: Array<[string, string]> = [];
  const numbers: Record<string, number> = {
    'printer.paperWidth': checked.paperWidth,
    'printer.dpi': checked.dpi,
    'printer.printableDots': checked.printableDots,
    [columnKey]: checked.charsPerLine,
    'printer.fontHeightPx': checked.fontHeightPx,
    'printer.fontWidthPx': checked.fontWidthPx,
    'printer.sideMarginPx': checked.sideMarginPx,
  };
  // Values filled in from the stored profile took part in the check but are not written, so a
  // setting nobody sent keeps its present state.
  for (const [key, value] of Object.entries(numbers)) if (key in given) out.push([key, String(value)]);
  // Skips a key that was not sent; a value outside the list throws. Nothing has been stored at
  // this point, so the throw leaves no half-changed profile.
  const choice = (key: string, allowed: readonly string[]) => {
    if (!(key in given)) return;
    const v = String(given[key]);
    if (!allowed.includes(v)) throw invalid(PROFILE_TEXTS.badChoice);
    out.push([key, v]);
  };
  choice('printer.renderMode', ['auto', 'text', 'raster']);
  choice('locale.currencyDisplay', ['symbol', 'code', 'none']);
  if ('printer.qr' in given) {
    const v = given['printer.qr'];
    if (![0, 1, '0', '1', true, false].includes(v)) throw invalid(PROFILE_TEXTS.notNumber);
    // The six accepted forms are stored as '1' or '0'. The check above compares strictly, so 2 or
    // the text 'true' is refused.
    out.push(['printer.qr', v === 1 || v === '1' || v === true ? '1' : '0']);
  }
  if ('printer.codeTable' in given) {
    const v = String(given['printer.codeTable']).trim();
    // The limit is 255 because encodePage sends the number as a single byte after ESC t.
    if (v !== 'auto' && !(/^\d{1,3}$/.test(v) && Number(v) <= 255)) throw invalid(PROFILE_TEXTS.notNumber);
    out.push(['printer.codeTable', v]);
  }
  // Only a list of writes: print.setPrinter stores it after its remaining checks.
  return out;
}

function columnsOf(db: Db, paper: number): number {
  const p = printProfile(db);
  // For other paper widths, an empty, unreadable or zero setting gives 40 columns.
  return paper === 58 ? p.charsPerLine58 : paper === 80 ? p.charsPerLine80 : Number(settingText(db, 'printer.charsPerLine')) || 40;
}

/**
 * The words the screen uses for a connection: tcp becomes 'network' and queue becomes 'win', while
 * other kinds keep their own name.
 */
function connectionOf(target: string): string {
  const kind = parsePrinterTarget(target).kind;
  if (kind === 'tcp') return 'network';
  if (kind === 'virtual') return 'virtual';
  return kind === 'queue' ? 'win' : kind;
}

/** Whether something on this computer takes connections on the port; nothing is written to it. */
function loopbackAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    // Connect, error and the time limit all end here. It stops the timer and closes the socket, so
    // neither outlives the check; a second call would do no harm, as a promise settles once.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    // A port that neither accepts nor refuses would otherwise hold up the detection; after one
    // second it counts as closed.
    const timer = setTimeout(() => done(false), 1000);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

const DETECT_MAX = 64;

/**
 * The figures agree with each other, so they must be changed together: 2 * 250 = 500, 750 plus 100
 * for the extra = 850, and 300 make 1650. Change of 350 means 2000 was handed over.
 */
function sampleDocument(brand: Record<string, unknown>): ReceiptDocument {
  // The brand comes from the screen unchecked, so anything that is not text becomes '' and long
  // texts are cut at 200 characters.
  const text = (k: string) => (typeof brand[k] === 'string' ? (brand[k] as string).slice(0, 200) : '');
  return {
    header: { name: text('name') || 'Restoran', tagline: text('tagline'), address: text('address'), phone: text('phone'), hours: text('hours'), taxId: text('taxId'), branch: text('branch') },
    number: 'R-000123',
    refundCode: 'AB12-CD34',
    printedAt: null,
    orderNumber: 123,
    tableLabel: '5',
    lines: [
      { name: 'Qutab (göyərti)', quantity: 2, unitPriceMinor: 250, lineTotalMinor: 500, modifiers: [], note: '' },
      { name: 'Dönər', quantity: 1, unitPriceMinor: 750, lineTotalMinor: 850, modifiers: ['Pendir'], note: 'Soğansız' },
      { name: 'Çay', quantity: 1, unitPriceMinor: 300, lineTotalMinor: 300, modifiers: [], note: '' },
    ],
    subtotalMinor: 1650,
    serviceMinor: 0,
    taxMinor: 0,
    totalMinor: 1650,
    payments: [{ method: 'cash', amountMinor: 1650, tipMinor: 0, changeMinor: 350, parts: [] }],
    delivery: null,
    partnerChargeMinor: 0,
    gifts: [],
  };
}

/**
 * The sizes are loose here because checkPrintOptions judges them with the same rules as stored
 * settings. Paper width and columns have no default and must be sent.
 */
const previewInput = z
  .object({
    paperWidth: scalar,
    dpi: scalar.default(203),
    printableDots: scalar.default(0),
    charsPerLine: scalar,
    renderMode: z.enum(['auto', 'text', 'raster'], { error: PROFILE_TEXTS.badChoice }).default('auto'),
    fontHeightPx: scalar.default(32),
    fontWidthPx: scalar.default(14),
    sideMarginPx: scalar.default(2),
    currencyDisplay: z.enum(['symbol', 'code', 'none'], { error: PROFILE_TEXTS.badChoice }).default('symbol'),
    qrOn: z.boolean().default(true),
    qrUrl: z.string().max(2000).default(''),
    brand: z.record(z.string(), z.unknown()).default({}),
    retail: z.boolean().optional(),
  })
  .loose();

/**
 * The text is escaped below, but widthMm goes into the style as it is, so callers must pass a
 * checked number. The QR is only a box with a label, not a symbol that can be scanned.
 */
function previewHtml(text: string, widthMm: number, qr: boolean, logo: string): string {
  const style =
    `body{margin:0;padding:8px;background:#eee;font-family:monospace}` +
    `.ticket{margin:0 auto;width:${widthMm}mm;background:#fff;color:#000;padding:4mm 2mm;box-sizing:border-box}` +
    `.ticket pre{margin:0;white-space:pre;font-size:12px}.ticket img{display:block;margin:0 auto 2mm;max-width:100%}` +
    `.qr{margin:2mm auto 0;width:22mm;height:22mm;border:2px solid #000;text-align:center;line-height:22mm}`;
  // The stored logo is a data address the core checked; nothing else reaches outside the page.
  const img = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(logo) ? `<img alt="" src="${logo}">` : '';
  // The policy in the page's head blocks everything except inline styles and data images, so no
  // script runs and nothing is fetched.
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">` +
    `<style>${style}</style></head><body><div class="ticket">${img}<pre>${escapeHtml(text)}</pre>${qr ? '<div class="qr">QR</div>' : ''}</div></body></html>`
  );
}

export function registerPrinters(registry: HandlerRegistry): void {
  registry.register(
    'print.printers',
    defineHandler({
      input: z.object({}).loose(),
      mode: 'read',
      run: (ctx) => {
        // An unreadable list shows as empty here, since reading changes nothing; print.setPrinter
        // refuses it instead.
        const rows = storedStations(ctx.db) ?? [];
        const targets = roleTargetsOf(rows);
        // Rows without a printer are dropped before the cut, so they do not use up places in the
        // list.
        const printers = rows
          .filter((r) => typeof r.printer === 'string' && r.printer !== '')
          .slice(0, STATIONS_MAX)
          .map((r) => ({ id: typeof r.id === 'string' ? r.id : '', name: typeof r.name === 'string' ? r.name : '', target: r.printer as string }));
        return { ...targets, printers, profile: profileAnswer(ctx.db) };
      },
    }),
  );

  registry.register(
    'print.setPrinter',
    defineHandler({
      input: setPrinterInput,
      run: (ctx, p) => {
        const { db } = ctx;
        const target = p.printerName;
        if (parsePrinterTarget(target).kind === 'malformed') throw invalid(PROFILE_TEXTS.badTarget);
        // Works out and checks the writes without storing them; an error here or in the list check
        // below leaves the settings as they were.
        const writes = profileWrites(db, p.settings);
        const rows = storedStations(db);
        // Going on with an empty list would overwrite the stored stations with a nearly empty one.
        if (rows === null) throw invalid('Printer siyahısı düzgün deyil');
        const role: PrintRole = p.target;
        // The other roles are passed with their present targets and only the chosen one is
        // replaced, so setting the kitchen's printer does not move the receipts.
        const next = qzReconcilePrinterRoles(rows, { ...roleTargetsOf(rows), [role]: target });
        const now = Date.now();
        for (const [key, value] of writes) writeSetting(db, key, value, now);
        const list = JSON.stringify(next);
        writeSetting(db, STATIONS_KEY, list, now);
        // It is given only the database, so it has to run after the new list is written to take it
        // into account.
        syncRoutingNotice(db);
        // One event for each stored key, with the text that was stored; the station list goes
        // last.
        for (const [key, value] of [...writes, [STATIONS_KEY, list]]) ctx.emit('settings.updated', { key, value });
        return { role, target, ...roleTargetsOf(next), profile: profileAnswer(db) };
      },
    }),
  );

  registry.register(
    'print.detect',
    defineHandler({
      input: z.object({ probe: z.boolean().optional() }).loose(),
      mode: 'async',
      run: async (ctx) => {
        const seen = new Map<string, { name: string; displayName: string; connection: string }>();
        const add = (name: string, displayName = name) => {
          // The first entry for a name wins, so the order of the add calls below decides which
          // label is shown. Once 64 are found, the rest are dropped without an error. 'auto' is
          // left out because it does not name a particular device.
          if (seen.size >= DETECT_MAX || seen.has(name) || parsePrinterTarget(name).kind === 'malformed' || name === 'auto') return;
          seen.set(name, { name, displayName, connection: connectionOf(name) });
        };
        add('virtual', 'Virtual printer');
        const rows = storedStations(ctx.db) ?? [];
        // Stations go before the bare role targets so that a printer used by both carries the
        // station's name, as in "Bar · usb:lp0".
        for (const r of rows) if (typeof r.printer === 'string') add(r.printer.trim(), typeof r.name === 'string' && r.name ? `${r.name} · ${r.printer}` : r.printer);
        for (const t of Object.values(roleTargetsOf(rows))) add(t);
        try {
          // Sorted, so the devices appear in the same order each time.
          for (const f of fs.readdirSync(USB_DIR).sort()) add(`usb:${f}`, `USB ${f}`);
        } catch {
          // No USB printer folder on this computer.
        }
        const ports = settingText(ctx.db, 'print.detectPorts').trim() || '9100';
        // At most 16 ports are tried, one after another. With a limit of one second each, a list
        // of silent ports can take about 16 seconds.
        for (const part of ports.split(/[\s,]+/).slice(0, 16)) {
          const port = Number(part);
          // An empty piece of the list becomes 0 and is skipped. The range is tested first, so no
          // connection is tried with a number that is not a port.
          if (Number.isInteger(port) && port > 0 && port < 65536 && (await loopbackAccepts(port))) add(`tcp:127.0.0.1:${port}`, `127.0.0.1:${port}`);
        }
        // Uses what the last discovery left behind and does not search the network now, so an
        // address may be out of date.
        for (const d of lastDiscovery(ctx.db)) add(`tcp:${d.ip}:9100`, `Xprinter ${d.mac}`);
        return { candidates: [...seen.values()] };
      },
    }),
  );

  registry.register(
    'print.previewTest',
    defineHandler({
      input: previewInput,
      mode: 'read',
      run: (ctx, p) => {
        // The same check as for storing, so a layout that previews is not refused for its sizes
        // when it is saved.
        const o = checkPrintOptions({
          paperWidth: p.paperWidth,
          dpi: p.dpi,
          printableDots: p.printableDots,
          charsPerLine: p.charsPerLine,
          fontHeightPx: p.fontHeightPx,
          fontWidthPx: p.fontWidthPx,
          sideMarginPx: p.sideMarginPx,
        });
        // Resolves 0 the same way checkPrintOptions does, so the screen gets the real width in
        // dots.
        const dots = o.printableDots !== 0 ? o.printableDots : paperDots(o.paperWidth, o.dpi);
        // The code table comes from the stored profile, since the preview's input does not declare
        // one; the other two choices are the ones being tried.
        const unit = currencyUnit({ renderMode: p.renderMode, codeTable: printProfile(ctx.db).codeTable, currencyDisplay: p.currencyDisplay });
        const text = receiptText(sampleDocument(p.brand), o.charsPerLine, '', unit);
        const logo = settingText(ctx.db, 'printer.logoDataUrl');
        // The QR box needs both the switch and a link that is not blank.
        return { html: previewHtml(text, o.paperWidth, p.qrOn && p.qrUrl.trim() !== '', logo), paperWidth: o.paperWidth, charsPerLine: o.charsPerLine, printableDots: dots, dpi: o.dpi };
      },
    }),
  );
}
