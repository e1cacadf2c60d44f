// One stocktake: cards, scan bar, filters, typed counts per line, count files, terminal files,
// its three spreadsheets, the zero-uncounted switch, cancelling and posting.
import { useCallback, useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { newIdempotencyKey } from '../../lib/api';
import { qzErp } from '../../lib/calls';
import { qzCountLines, qzPickFile, qzReadTableFile, qzStocktakeExcel, qzTerminalFile, type CountLine, type StocktakeSheetKind, type TerminalLayout } from '../../lib/files';
import { formatMoney, opsQty, qzQtyIn } from '../../lib/money';
import { qzMarketMode } from '../../lib/routes';
import { qzExcel, qzSaveFile } from '../../lib/savefile';
import { opsWhen } from '../../lib/time';
import { qzStamp } from '../../lib/xlsx';
import { toast } from '../../stores/toast';
import { OpsButton, useConfirm, useOpsAction } from '../../widgets';
import { OpsLongTable } from '../../widgets/OpsLongTable';
import { qzMetric, useQzBranchReload } from '../../widgets/backoffice';
import { qzStocktakeBadge } from './OpsStocktake';
import { numOnly } from '../service';
import { QZ_COUNT_FILE_KEYS, QZ_SCAN_KEYS } from './operationKeys';
import { gatherAnswer } from '../../lib/pages';

/**
 * One item on the count sheet. Quantities are in thousandths of the unit and money is in minor
 * units; the differences come from the core and are not worked out here.
 */
export interface StocktakeLineRow {
  id: string;
  ingredientId: string;
  barcode?: string;
  sku?: string;
  name: string;
  unit?: string;
  expectedMilli?: number;
  /**
   * Null or missing means not counted yet, while 0 is a real count that found nothing. The counted
   * helper below keeps the two apart.
   */
  countedMilli?: number | null;
  targetMilli?: number;
  diffMilli?: number;
  costMinor?: number;
  diffCostMinor?: number;
  diffSaleMinor?: number;
}
/**
 * The whole document as loaded. An open status is what allows counting, importing, cancelling and
 * posting; with any other status the page only shows and exports.
 */
export interface StocktakeFull {
  id: string;
  number?: string;
  status: string;
  warehouseId?: string;
  warehouseName?: string;
  createdAt?: number;
  postedAt?: number;
  zeroUncounted?: boolean | number;
  lines?: StocktakeLineRow[];
  /**
   * Figures over the whole document, ready from the core, so the cards do not change with the
   * chips or the search.
   */
  totals?: { lines?: number; counted?: number; short?: number; over?: number; expectedCostMinor?: number; countedCostMinor?: number; diffCostMinor?: number; diffSaleMinor?: number };
}

const lower = (t: unknown) => String(t ?? '').toLocaleLowerCase('az');
/**
 * Tests for a missing value and not for a falsy one, so a line counted as 0 is counted.
 */
const counted = (l: StocktakeLineRow) => l.countedMilli !== undefined && l.countedMilli !== null;
type Chip = 'all' | 'counted' | 'uncounted' | 'diff';

/**
 * What an entry in the scan bar stands for. The first two forms are spread into the request as
 * they are; the third is never sent and only tells the caller that the name is ambiguous.
 */
export type ScanTarget = { barcode: string } | { ingredientId: string } | { several: true };

/** Digits only (four or more), or no name match, go as a barcode; one name match as its good. */
export function qzScanTarget(code: string, lines: readonly StocktakeLineRow[]): ScanTarget {
  // An empty needle would match every line, so the caller turns empty input away first.
  const needle = lower(code);
  const named = lines.filter((l) => lower(l.name).includes(needle));
  // Digits win over names: "1234" goes as a barcode even if a name contains it, while "123" is too
  // short for that rule and goes as a barcode only if no name contains it. Text without a match is
  // sent too, so a barcode that is not on the loaded sheet still reaches the core.
  if (/^\d{4,}$/.test(code) || named.length === 0) return { barcode: code };
  if (named.length === 1) return { ingredientId: named[0].ingredientId };
  return { several: true };
}

/**
 * Runs one count from the first scan to posting. The document in st is replaced as a whole by load
 * after each successful change; what the user has typed or picked lives in separate state until it
 * is sent.
 */
export function QzStocktakeDetail({ stocktakeId, onBack }: { stocktakeId: string; onBack: () => void }) {
  const market = qzMarketMode();
  const [st, setSt] = useState<StocktakeFull | null>(null);
  const [chip, setChip] = useState<Chip>('all');
  const [search, setSearch] = useState('');
  const [scan, setScan] = useState('');
  // Kept as text so that it can be emptied while typing; an empty field counts as 1.
  const [qty, setQty] = useState('1');
  // Unsaved counts by line id. The presence of a key, not its text, marks a line as being edited.
  const [typed, setTyped] = useState<Record<string, string>>({});
  // Lines read from a file and waiting for the user to choose between adding and replacing.
  // Nothing of them has been sent yet.
  const [pending, setPending] = useState<{ lines: CountLine[]; name: string } | null>(null);
  const [phone, setPhone] = useState(false);
  const scanRef = useRef<HTMLInputElement | null>(null);
  const [confirm, confirmDialog] = useConfirm();

  // Fetches the document with all pages of its lines gathered under 'lines'. A failure shows a
  // toast and leaves the loaded document as it is.
  const load = useCallback(async () => {
    const env = await gatherAnswer((cursor) => qzErp('stocktake.get', cursor ? { stocktakeId, cursor } : { stocktakeId }, { timeoutMs: 30000 }), ['lines']);
    if (env.success && env.data) setSt(env.data as StocktakeFull);
    else toast(env.error?.message || 'Əməliyyat alınmadı', 'danger');
  }, [stocktakeId]);
  // Line edits, cancelling and posting go through run and leave the reload to it. Scans, imports
  // and the zero switch call the core directly and load by themselves.
  const [busy, run] = useOpsAction(load);
  useEffect(() => {
    void load();
  }, [load]);
  // Typed counts live apart from the document, so a reload under the user keeps what is not saved yet.
  useQzBranchReload(load);

  // All hooks stand above this line, because React needs the same hooks in the same order on each
  // render, with or without a document.
  if (!st) return <p data-screen="QzStocktakeDetail">Yüklənir…</p>;
  const lines = st.lines ?? [];
  const t = st.totals ?? {};
  const open = st.status === 'open';
  // The flag may arrive as a boolean or as a number, so both forms of yes are accepted.
  const zero = st.zeroUncounted === true || st.zeroUncounted === 1;
  const needle = lower(search.trim());
  // The chip and the search must both hold. Name and SKU are compared in lower case, the barcode
  // against the search text as typed, only trimmed.
  const filtered = lines.filter(
    (l) =>
      (chip === 'all' || (chip === 'counted' && counted(l)) || (chip === 'uncounted' && !counted(l)) || (chip === 'diff' && numOnly(l.diffMilli) !== 0)) &&
      (!needle || lower(l.name).includes(needle) || lower(l.sku).includes(needle) || (l.barcode ?? '').includes(search.trim())),
  );
  // Taken from the totals: 120 lines with 45 counted leave 75. The chip shows it, and the warning
  // before posting names it as the number of items that will be zeroed.
  const uncounted = numOnly(t.lines) - numOnly(t.counted);

  // Handles the Enter key and the button of the scan bar alike. The entry is cleared only after
  // the core has answered with success, so a failed scan can be sent again as it stands.
  const countScan = async () => {
    const code = scan.trim();
    if (!code) return;
    const milli = qzQtyIn(qty.trim() === '' ? '1' : qty);
    // Refuses text that is not a number, and zero. A negative amount passes here, whereas saveLine
    // refuses one.
    if (!Number.isFinite(milli) || milli === 0) return toast('Miqdarı yazın', 'danger');
    const target = qzScanTarget(code, lines);
    // Several goods match, so nothing is counted. The text is put into the list search instead,
    // which narrows the table to the candidates.
    if ('several' in target) {
      setSearch(code);
      return toast('Bir neçə mal tapıldı — siyahıdan seçin', 'warning');
    }
    // The amount is added to what the line already holds, so scanning one piece after another
    // builds up the count.
    const scanned = { stocktakeId, ...target, countedMilli: milli, mode: 'add' };
    // A scan pressed again after a lost answer is the same scan: the core counts it once.
    const env = await qzErp('stocktake.count', { ...scanned, operationKey: QZ_SCAN_KEYS.keyFor(scanned) });
    if (!env.success) return toast(env.error?.message || 'Əməliyyat alınmadı', 'danger');
    // Reached only after a success. On a failure it is skipped, which leaves the key in place for
    // the repeated scan.
    QZ_SCAN_KEYS.answered();
    const d = (env.data ?? {}) as { name?: string; countedMilli?: number; unit?: string };
    // Shows the line's quantity as the core returned it, not the amount just scanned, so the
    // person counting sees where the item stands.
    toast(`${d.name ?? ''}: ${opsQty(d.countedMilli ?? 0)} ${d.unit ?? ''}`.trim(), 'success');
    setScan('');
    // Back to one piece, so a larger quantity typed for one item is not applied to the next scan.
    setQty('1');
    await load();
    // The focus returns to the barcode field last, so a scanner can go on without a click even
    // after the button was used.
    scanRef.current?.focus();
  };
  // Runs when a count field loses focus. Unlike a scan it names the line by its id and sends no
  // adding mode: the typed value is meant as the line's count.
  const saveLine = async (l: StocktakeLineRow) => {
    // Leaving a field without typing sends nothing, so moving through the table does not save each
    // line it passes.
    if (!(l.id in typed)) return;
    const text = typed[l.id].trim();
    // An emptied field is sent as null and so takes the count back, while "0" is sent as a count
    // of zero. With the zero switch off that difference matters, since uncounted items are not
    // touched on posting.
    const value = text === '' ? null : qzQtyIn(text);
    if (value !== null && (!Number.isFinite(value) || value < 0)) return toast('Miqdarı düzgün yazın', 'danger');
    const done = await run(qzErp('stocktake.count', { lineId: l.id, countedMilli: value }));
    // After a failure the typed text stays in the field, so it is not lost and can be sent again.
    if (done)
      setTyped((all) => {
        // Works on a copy of the newest state, so counts typed in other lines while this call was
        // open are kept. Once the key is gone the cell shows the stored count again.
        const next = { ...all };
        delete next[l.id];
        return next;
      });
  };
  // Only reads the file and opens the dialog; applyImport does the sending once a mode is chosen.
  const importFile = async () => {
    const file = await qzPickFile('.xlsx,.csv,.txt,.dat');
    // No file came back from the picker, so there is nothing to report.
    if (!file) return;
    try {
      const found = qzCountLines(await qzReadTableFile(file));
      if (found.length === 0) return toast('Faylda barkod və miqdar tapılmadı', 'danger');
      setPending({ lines: found, name: file.name });
    } catch (err) {
      // Reading and parsing can both throw; the error's own message is shown if it has one,
      // otherwise a general text.
      toast((err instanceof Error && err.message) || 'Fayl oxunmadı', 'danger');
    }
  };
  // With 'add' the file's amounts go on top of the present counts, for several terminals that
  // counted different places; with 'set' they replace them.
  const applyImport = async (mode: 'add' | 'set') => {
    if (!pending) return;
    // The lines are kept in a local before the dialog is closed. Closing it ahead of the call
    // takes its buttons away, so a second click cannot start the import again during the wait of
    // up to a minute.
    const sent = pending.lines;
    setPending(null);
    const file = { stocktakeId, lines: sent, mode };
    // The same file sent again after a failure (read anew) keeps its key, so its counts are added once.
    const env = await qzErp('stocktake.import', { ...file, operationKey: QZ_COUNT_FILE_KEYS.keyFor(file) }, { timeoutMs: 60000 });
    if (!env.success) return toast(env.error?.message || 'Əməliyyat alınmadı', 'danger');
    // As with scans, the key counts as used up only after a success.
    QZ_COUNT_FILE_KEYS.answered();
    const d = (env.data ?? {}) as { matched?: number; unmatched?: Array<{ code: string; qtyMilli: number }> };
    // Codes the core could not match do not fail the import; the other lines count as loaded, and
    // these are reported separately.
    const missing = Array.isArray(d.unmatched) ? d.unmatched : [];
    toast(`${numOnly(d.matched)} mal yükləndi${missing.length ? ` · ${missing.length} barkod tapılmadı` : ''}`, missing.length ? 'warning' : 'success');
    // Writes the unmatched codes with their amounts in whole units, 1500 as 1.5, to a spreadsheet
    // to be looked up by hand. It is not awaited, so the reload does not wait for the file to be
    // saved.
    if (missing.length) void qzExcel('tapilmayan-barkodlar', 'Tapılmadı', [['Barkod', 'Miqdar'], ...missing.map((m) => [m.code, numOnly(m.qtyMilli) / 1000])]);
    await load();
  };
  // Writes the goods of the document's warehouse for a counting terminal. They are fetched anew as
  // a goods list and not taken from the lines of this count.
  const terminalExport = async (layout: TerminalLayout) => {
    const filter = { warehouseId: st.warehouseId ?? '' };
    const env = await gatherAnswer((cursor) => qzErp('goods.list', cursor ? { ...filter, cursor } : filter, { timeoutMs: 15000 }), ['goods']);
    if (!env.success) return toast(env.error?.message || 'Əməliyyat alınmadı', 'danger');
    const goods = (env.data as { goods?: unknown[] } | null)?.goods ?? [];
    let file: { filename: string; text: string };
    try {
      // Building the text can throw, and the message is then shown instead of a file being saved.
      file = qzTerminalFile(layout, goods as never, qzStamp());
    } catch (err) {
      return toast((err instanceof Error && err.message) || 'Fayl yazılmadı', 'danger');
    }
    await qzSaveFile(file.filename, file.text, 'text/plain');
  };
  // Built from the loaded document, so counts typed but not yet saved are not in the spreadsheet.
  const docExcel = (kind: StocktakeSheetKind) => void qzStocktakeExcel(kind, st);
  // Nothing is sent unless the user agrees, and the question says that the warehouse stays
  // untouched.
  const cancel = async () => {
    if (!(await confirm('Sayım ləğv edilsin? Anbara toxunulmur.', { danger: true }))) return;
    await run(qzErp('stocktake.cancel', { stocktakeId }), 'Ləğv edildi');
  };
  const post = async () => {
    // The question spells out what happens to uncounted items, as this is where the zero switch
    // takes effect. With 120 lines, 45 counted and the switch on, it warns that 75 will be set to
    // zero.
    const tail = zero ? ` Sayılmayan ${uncounted} mal SIFIRLANACAQ.` : ' Sayılmayan mallara toxunulmur.';
    if (!(await confirm(`Anbar “${st.warehouseName ?? ''}” sayılan miqdarlara bərabərləşsin?${tail}`, { danger: true }))) return;
    // Made after the confirmation, one for each confirmed posting, and sent along with the call
    // that changes the stock.
    const key = newIdempotencyKey();
    await run(qzErp('stocktake.post', { stocktakeId }, { idempotencyKey: key, timeoutMs: 60000 }), 'Sayım anbara yükləndi');
  };
  // The checkbox shows the stored flag and not a local one, so it changes only after the update
  // has succeeded and the document has been loaded again. A refused update leaves it as it was.
  const switchZero = async (on: boolean) => {
    const env = await qzErp('stocktake.update', { stocktakeId, zeroUncounted: on });
    if (!env.success) return toast(env.error?.message || 'Əməliyyat alınmadı', 'danger');
    await load();
  };
  // Plain text once the document is no longer open, an input while it is. Both tell an uncounted
  // line from one counted as zero.
  const countedCell = (l: StocktakeLineRow) => {
    if (!open) return counted(l) ? `${opsQty(l.countedMilli)} ${l.unit ?? ''}`.trim() : 'sayılmayıb';
    // Typed text comes first, even if empty, so a cleared field does not fill up again under the
    // cursor. Otherwise the stored count is shown in whole units, 2500 as "2.5", or nothing if the
    // line is uncounted.
    const shown = l.id in typed ? typed[l.id] : counted(l) ? String(numOnly(l.countedMilli) / 1000) : '';
    return (
      <input
        className="qz-input qz-input--count"
        aria-label={`Sayılan: ${l.name}`}
        placeholder="—"
        value={shown}
        onChange={(e) => setTyped({ ...typed, [l.id]: e.target.value })}
        onKeyDown={(e) => {
          // Enter only takes the focus away, and the blur handler does the saving. Saving here as
          // well would send the same count twice.
          if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
        }}
        onBlur={() => void saveLine(l)}
      />
    );
  };
  // The numbers belong to the whole document and ignore the search. Lines that differ are those
  // short plus those over: 4 short and 3 over show 7.
  const chips: ReadonlyArray<[Chip, string, number]> = [
    ['all', 'Hamısı', lines.length],
    ['counted', 'Sayılıb', numOnly(t.counted)],
    ['uncounted', 'Sayılmayıb', uncounted],
    ['diff', 'Fərqli', numOnly(t.short) + numOnly(t.over)],
  ];
  // The table calls it with the quantity difference for both difference columns, so the amount
  // takes its colour from the quantity and not from its own sign.
  const diffTone = (v: number) => (v < 0 ? 'danger' : v > 0 ? 'ok' : undefined);

  return (
    <section data-screen="QzStocktakeDetail">
      <header className="qz-stocktake-head">
        <OpsButton tone="quiet" onClick={onBack}>
          ← Siyahı
        </OpsButton>
        <b>{st.number || 'Sayım'}</b> {qzStocktakeBadge(st.status)}{' '}
        <span>
          {st.warehouseName ?? ''} · {opsWhen(st.createdAt ?? '')}
          {st.postedAt ? ` · yükləndi ${opsWhen(st.postedAt)}` : ''}
        </span>
      </header>
      <div className="qz-metrics">
        {qzMetric('Əvvəlki qaimə', formatMoney(numOnly(t.expectedCostMinor)), `${numOnly(t.lines)} mal (alışla)`)}
        {qzMetric('Sayım qaiməsi', formatMoney(numOnly(t.countedCostMinor)), `${numOnly(t.counted)} mal sayılıb`)}
        {qzMetric('Fərq (alışla)', formatMoney(numOnly(t.diffCostMinor)), `satışla ${formatMoney(numOnly(t.diffSaleMinor))}`, numOnly(t.diffCostMinor) < 0 ? 'danger' : 'success')}
        {qzMetric('Kəsir / artıq', `${numOnly(t.short)} / ${numOnly(t.over)}`, 'mal')}
      </div>
      {open ? (
        <div className="qz-scan-bar">
          <input
            ref={scanRef}
            autoFocus
            className="qz-input"
            aria-label="Barkod"
            placeholder="Barkod oxudun və ya adını yazın, Enter"
            value={scan}
            onChange={(e) => setScan(e.target.value)}
            onKeyDown={(e) => {
              // The call is not awaited here; countScan shows refusals reported by the core
              // itself.
              if (e.key === 'Enter') void countScan();
            }}
          />
          <input className="qz-input" title="Miqdar" aria-label="Miqdar" value={qty} onChange={(e) => setQty(e.target.value)} />
          <OpsButton onClick={() => void countScan()}>+ Say</OpsButton>
        </div>
      ) : null}
      <div className="qz-ops-toolbar">
        {chips.map(([id, label, count]) => (
          <button key={id} type="button" className="qz-chip" aria-pressed={chip === id} onClick={() => setChip(id)}>
            {`${label} (${count})`}
          </button>
        ))}
        <input type="search" className="qz-search" placeholder="Siyahıda axtar: ad / barkod" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      <div className="qz-ops-toolbar">
        {open ? (
          <>
            <OpsButton tone="quiet" onClick={() => void importFile()}>
              Terminaldan / fayldan yüklə
            </OpsButton>
            <OpsButton tone="quiet" onClick={() => void terminalExport('txt')}>
              Terminala çıxış (TXT)
            </OpsButton>
            <OpsButton tone="quiet" onClick={() => void terminalExport('smarts')}>
              Mobile SMARTS (CSV)
            </OpsButton>
            {!market ? (
              <OpsButton tone="quiet" onClick={() => setPhone(true)}>
                Telefonla say
              </OpsButton>
            ) : null}
          </>
        ) : null}
        <OpsButton tone="quiet" onClick={() => docExcel('before')}>
          Əvvəlki qaimə
        </OpsButton>
        <OpsButton tone="quiet" onClick={() => docExcel('count')}>
          Sayım qaiməsi
        </OpsButton>
        <OpsButton tone="quiet" onClick={() => docExcel('compare')}>
          Müqayisə (Excel)
        </OpsButton>
        {open ? (
          <span className="qz-push-right">
            <label className="qz-check">
              <input type="checkbox" checked={zero} onChange={(e) => void switchZero(e.target.checked)} /> Sayılmayanlar sıfırlansın
            </label>
            <OpsButton tone="danger" disabled={busy} onClick={() => void cancel()}>
              Ləğv et
            </OpsButton>
            <OpsButton disabled={busy} onClick={() => void post()}>
              Anbara yüklə
            </OpsButton>
          </span>
        ) : null}
      </div>
      <OpsLongTable
        head={['Barkod', 'Mal', 'Əvvəl', 'Sayılan', 'Fərq', 'Fərq (₼)']}
        empty="Bu filtrdə mal yoxdur"
        items={filtered}
        keyOf={(l) => l.id}
        cells={(l) => [
          <span key="b" data-line={l.id}>
            {l.barcode || l.sku || '—'}
          </span>,
          l.name,
          `${opsQty(numOnly(l.expectedMilli))} ${l.unit ?? ''}`.trim(),
          countedCell(l),
          <span key="d" data-tone={diffTone(numOnly(l.diffMilli))}>
            {(numOnly(l.diffMilli) > 0 ? '+' : '') + opsQty(numOnly(l.diffMilli))}
          </span>,
          <span key="v" data-tone={diffTone(numOnly(l.diffMilli))}>
            {formatMoney(numOnly(l.diffCostMinor))}
          </span>,
        ]}
      />
      {pending ? (
        <QzAdminDialog title="Fayldan sayım" onClose={() => setPending(null)}>
          <p>{`${pending.name}: ${pending.lines.length} sətir oxundu.`}</p>
          <p className="qz-hint">Bir neçə terminal ayrı-ayrı yerləri sayıbsa “Üstünə gəl” seçin; bu fayl son sayımdırsa “Əvəz et”.</p>
          <div className="qz-dialog-actions">
            <OpsButton onClick={() => void applyImport('add')}>Üstünə gəl</OpsButton>
            <OpsButton onClick={() => void applyImport('set')}>Əvəz et</OpsButton>
            <OpsButton tone="quiet" onClick={() => setPending(null)}>
              İmtina
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
      {phone ? (
        <QzAdminDialog title="Telefonla say" onClose={() => setPhone(false)}>
          <p>Telefonda və ya Android terminalın brauzerində quzarinet.az veb panelinə daxil olun → Restoran idarəetməsi → Əməliyyatlar → Sayım.</p>
          <p>{`Bu sayımı (${st.number ?? ''}) açıb barkodu oxudun və ya adını yazın — saydığınız dərhal bu kompüterə gəlir. Bir neçə nəfər eyni anda saya bilər.`}</p>
          <p>
            <small>Kassa internetə qoşulu olmalıdır.</small>
          </p>
          <OpsButton tone="quiet" onClick={() => setPhone(false)}>
            Bağla
          </OpsButton>
        </QzAdminDialog>
      ) : null}
      {confirmDialog}
    </section>
  );
}
