// The receipt section: logo, QR link, header details and the receipt printer's profile, with a preview the
// core renders from the unsaved values. The page reads its values once; the section edits them.
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n';
import { getPos } from '../../lib/bridge';
import { qzAdminText } from '../../lib/text';
import { toast } from '../../stores/toast';
import { QzPaperSelect } from '../receipts/QzPaperSelect';
import { LOGO_TEXTS, logoAssetsFromFile, qzCheckLogoAssets } from './logo';
import {
  SAMPLE_LINK_MARK,
  qzColumnsFor,
  qzDefaultColumns,
  qzPreviewMeta,
  qzPrintInput,
  qzProfileSettings,
  qzWidthDots,
  type CurrencyDisplay,
  type PrintOptions,
  type RenderMode,
} from './printProfile';
import { EMPTY, RestaurantInfoSettings, qzReceiptBrandFromDraft, restaurantDraftOf, type ReceiptBrand } from './restaurant';
import { failureText, isRecord, settle, text, thrownText, useLive } from './shared';

/**
 * What the page keeps for the receipt section between renders. The options are working values:
 * number fields hold whatever was typed, so they can be strings until qzPrintInput checks them.
 * The brand follows the draft of the restaurant form rather than only what has been stored.
 */
export interface ReceiptPageValues {
  options: PrintOptions;
  logo: string;
  brand: ReceiptBrand;
  receiptTarget: string;
}

/**
 * Shown until the bridge answers, and the base for qzProfileOptions when the caller passes none.
 * The 0 in printableDots means automatic, as the hint under the geometry fields tells the user.
 */
const DEFAULT_OPTIONS: PrintOptions = {
  paperWidth: 80,
  dpi: 203,
  printableDots: 0,
  charsPerLine: 40,
  fontHeightPx: 32,
  fontWidthPx: 14,
  sideMarginPx: 2,
  renderMode: 'auto',
  currencyDisplay: 'symbol',
  qrOn: true,
  qrUrl: '',
};

/**
 * This list and the next serve twice: qzProfileOptions accepts only these values from a stored
 * profile, and the panel draws one button for each, in this order. The button labels are chosen by
 * ternaries whose last branch takes every remaining value, so a new entry also needs its own label
 * there.
 */
const RENDER_MODES: readonly RenderMode[] = ['auto', 'text', 'raster'];
const CURRENCIES: readonly CurrencyDisplay[] = ['code', 'symbol', 'none'];
/**
 * The finite check keeps out NaN and Infinity, which typeof alone would let through. A numeric
 * string such as "80" is refused too and counts as a missing value.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The profile of a print.printers answer over the defaults; columns fall back to 28 on 58 mm, else 40. */
export function qzProfileOptions(profile: unknown, base: PrintOptions = DEFAULT_OPTIONS): PrintOptions {
  // A missing or malformed profile becomes an empty record, so every field below takes its
  // fallback instead of throwing.
  const p = isRecord(profile) ? profile : {};
  // Worked out first because the column fallback depends on it: a profile with only paperWidth 58
  // gets 28 columns, not the 40 held in the defaults. A width of 0 counts as missing, and the base
  // width is converted because it may be a typed string.
  const paperWidth = isNum(p.paperWidth) && p.paperWidth !== 0 ? p.paperWidth : Number(base.paperWidth);
  // Not every fallback comes from the base. A missing dpi gives 203, missing dots give 0 and
  // missing columns follow the paper width, while font sizes, margin, render mode and currency
  // keep the base's values. The QR fields are not read from the profile at all; they pass through
  // with the spread.
  return {
    ...base,
    paperWidth,
    dpi: isNum(p.dpi) ? p.dpi : 203,
    printableDots: isNum(p.printableDots) ? p.printableDots : 0,
    charsPerLine: isNum(p.charsPerLine) ? p.charsPerLine : qzDefaultColumns(paperWidth),
    fontHeightPx: isNum(p.fontHeightPx) ? p.fontHeightPx : base.fontHeightPx,
    fontWidthPx: isNum(p.fontWidthPx) ? p.fontWidthPx : base.fontWidthPx,
    sideMarginPx: isNum(p.sideMarginPx) ? p.sideMarginPx : base.sideMarginPx,
    renderMode: RENDER_MODES.includes(p.renderMode as RenderMode) ? (p.renderMode as RenderMode) : base.renderMode,
    currencyDisplay: CURRENCIES.includes(p.currencyDisplay as CurrencyDisplay) ? (p.currencyDisplay as CurrencyDisplay) : base.currencyDisplay,
  };
}

/** The values the settings page reads once on opening for the receipt section. */
export function useReceiptPageValues(): [ReceiptPageValues, (next: (v: ReceiptPageValues) => ReceiptPageValues) => void] {
  const [values, setValues] = useState<ReceiptPageValues>({ options: DEFAULT_OPTIONS, logo: '', brand: qzReceiptBrandFromDraft(EMPTY), receiptTarget: 'auto' });
  const live = useLive();
  // The two reads start together and may answer in either order. Each one therefore updates from
  // the current v and replaces only its own share: the settings give the QR values, logo and
  // brand, the printers answer gives the target and the print profile.
  useEffect(() => {
    const pos = getPos();
    // Without a bridge there is nothing to read, and the defaults stay in place.
    if (!pos) return;
    void settle(() => pos.settings.getAll()).then((env) => {
      // A failed or oddly shaped answer is dropped without a message, leaving the values as they
      // were. The live check comes first so that no state is set once it has turned false.
      if (!live.current || !env.success || !isRecord(env.data) || !isRecord(env.data.settings)) return;
      const st = env.data.settings;
      // Only the exact string '0' turns the QR code off, so a setting that was never stored counts
      // as on.
      setValues((v) => ({
        ...v,
        options: { ...v.options, qrUrl: text(st['receipt.qrUrl']), qrOn: st['printer.qr'] !== '0' },
        logo: text(st['printer.logoDataUrl']),
        brand: qzReceiptBrandFromDraft(restaurantDraftOf(st)),
      }));
    });
    void settle(() => pos.print.printers()).then((env) => {
      if (!live.current || !env.success || !isRecord(env.data)) return;
      const d = env.data;
      // The current options are the base, so a field the profile lacks can keep its present value.
      // The QR fields are taken from v after the spread, because they belong to the settings read
      // and must survive whichever answer comes last. A target that is not a string leaves the old
      // one.
      setValues((v) => ({
        ...v,
        receiptTarget: typeof d.receipt === 'string' ? d.receipt : v.receiptTarget,
        options: { ...qzProfileOptions(d.profile, v.options), qrUrl: v.options.qrUrl, qrOn: v.options.qrOn },
      }));
    });
  }, [live]);
  // The setter takes only an updater function. Callers that finish after an await thus merge into
  // the values of that moment instead of writing back the ones they captured at the start.
  return [values, (next) => setValues((v) => next(v))];
}

/** The paper, resolution and printable width, with the columns recomputed after each. */
export function QzPrintGeometry({ options, onChange }: { options: PrintOptions; onChange: (next: PrintOptions) => void }) {
  // Replaces the column count, including one typed by hand, on each change made in this component.
  // The font width takes part in the sum, but editing it in the panel does not come through here,
  // so the columns then stay as they are.
  const recompute = (next: PrintOptions): PrintOptions => {
    // The inputs deliver strings, hence the conversions. An empty or unreadable dot count becomes
    // 0, the automatic value.
    const dots = qzWidthDots({ paperWidth: Number(next.paperWidth), dpi: Number(next.dpi), printableDots: Number(next.printableDots) || 0 });
    // If no finite width results, the previous column count is kept, so NaN from the width never
    // gets into the options.
    return Number.isFinite(dots) ? { ...next, charsPerLine: qzColumnsFor(dots, Number(next.fontWidthPx) || 0) } : next;
  };
  // Changing the paper or the DPI sets printableDots back to 0 before the columns are recomputed.
  // A count of 576 typed for 80 mm paper would otherwise still decide the columns after a switch
  // to 58 mm. Typing the dots themselves keeps the paper and DPI.
  return (
    <div className="qz-settings-fields">
      <label className="qz-settings-field">
        <span>{qzAdminText('Kağız eni', 'Kağıt genişliği', 'Paper width')}</span>
        <QzPaperSelect value={options.paperWidth} onChange={(w) => onChange(recompute({ ...options, paperWidth: w, printableDots: 0 }))} />
      </label>
      <label className="qz-settings-field">
        <span>DPI</span>
        <input type="number" min={180} max={600} step={1} value={String(options.dpi)} onChange={(e) => onChange(recompute({ ...options, dpi: e.target.value, printableDots: 0 }))} />
      </label>
      <label className="qz-settings-field">
        <span>{qzAdminText('Çap eni (nöqtə)', 'Baskı genişliği (nokta)', 'Printable width (dots)')}</span>
        <input type="number" min={0} step={8} value={String(options.printableDots)} onChange={(e) => onChange(recompute({ ...options, printableDots: e.target.value }))} />
      </label>
      <p className="qz-settings-card__hint qz-settings-field--wide">
        {qzAdminText('0 = avtomatik. Dəqiq çap eni və DPI üçün printerin göstəricilərini seçin.', '0 = otomatik. Kesin baskı genişliği ve DPI için yazıcı özelliklerini kullanın.', '0 = automatic. Use your printer specifications for exact printable width and DPI.')}
      </p>
    </div>
  );
}

/**
 * Each factor is used both as the CSS zoom and, times 100, as the button label: 1.5 reads "150 %".
 * The product is not rounded, so a factor like 1.1 would show a long decimal tail.
 */
const SCALES = [1, 1.5, 2] as const;

/** The page with a zoom rule for its receipt element put before the closing head tag; a page without a head stays as it is. */
export function qzScaledPage(html: string, scale: number): string {
  // Finds the first closing head tag in any letter case; search gives -1 when there is none.
  const at = html.search(/<\/head>/i);
  if (at < 0) return html;
  // Placed last in the head, the rule follows the page's own head styles and wins over earlier
  // ones of equal weight. With scale 1.5, "<head></head>" becomes
  // "<head><style>.ticket{zoom:1.5}</style></head>".
  return `${html.slice(0, at)}<style>.ticket{zoom:${scale}}</style>${html.slice(at)}`;
}

/**
 * A modal around the rendered receipt, closed by its button, by Escape or by a click on the
 * backdrop. The panel mounts it only while it holds a preview, so the scale starts at 1 on each
 * opening.
 */
export function QzReceiptDialog({ html, summary, onClose, sample }: { html: string; summary: string; onClose: () => void; sample: string }) {
  const [scale, setScale] = useState<number>(1);
  const closeRef = useRef<HTMLButtonElement>(null);
  const close = useRef(onClose);
  // Refreshed on every render so that the key listener, registered once, calls the newest onClose.
  // The panel passes a new arrow function each time; as an effect dependency it would rerun the
  // effect and move the focus on every render.
  close.current = onClose;
  useEffect(() => {
    // Must be read before the focus moves to the close button, or the cleanup would try to return
    // the focus to that button.
    const before = document.activeElement as HTMLElement | null;
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    // On closing, the focus goes back to the element that had it, if there was one, so keyboard
    // users continue where they were.
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus?.();
    };
  }, []);
  // Comparing target with currentTarget limits closing to clicks on the backdrop itself; clicks
  // inside the dialog bubble up with another target. The frame's empty sandbox attribute applies
  // all sandbox restrictions, so scripts in the receipt page do not run. The zoom therefore goes
  // in through the markup, and a new scale gives the frame a new srcDoc.
  return (
    <div className="qz-modal-backdrop qz-settings-preview" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="qz-modal" role="dialog" aria-modal="true" aria-labelledby="qz-receipt-preview-title">
        <header className="qz-settings-preview__head">
          <div>
            <h2 id="qz-receipt-preview-title">{qzAdminText('Çek önizləməsi', 'Fiş önizleme', 'Receipt preview')}</h2>
            <p>{sample}</p>
            <p data-preview-meta="">{summary}</p>
          </div>
          <button ref={closeRef} type="button" className="qz-ops-button qz-ops-button--quiet" onClick={onClose}>
            {qzAdminText('Bağla', 'Kapat', 'Close')}
          </button>
        </header>
        <div className="qz-settings-choices" role="group" aria-label={qzAdminText('Önizləmə miqyası', 'Önizleme ölçeği', 'Preview scale')}>
          <span>{qzAdminText('Ekran miqyası', 'Ekran ölçeği', 'Screen scale')}</span>
          {SCALES.map((s) => (
            <button key={s} type="button" className="qz-settings-choice" aria-pressed={scale === s} onClick={() => setScale(s)}>
              {`${s * 100} %`}
            </button>
          ))}
        </div>
        <iframe className="qz-settings-preview__frame" sandbox="" title={qzAdminText('Çap ediləcək çek', 'Yazdırılacak fiş', 'Receipt to print')} srcDoc={qzScaledPage(html, scale)} />
      </div>
    </div>
  );
}

/**
 * A finished preview, kept as one object so that the page and its summary line always come from
 * the same answer.
 */
interface PreviewShown {
  html: string;
  summary: string;
}

/**
 * Edits go straight into the page's values; local state covers only busy flags and the open
 * preview. Previewing and saving both pass the options through qzPrintInput and stop there if it
 * throws. The retail flag does two things: it is added to the preview payload, and it lets a save
 * fall back to the 'virtual' target when no receipt printer is assigned.
 */
export function QzReceiptSettingsPanel({ values: [values, setValues], retail }: { values: ReturnType<typeof useReceiptPageValues>; retail: boolean }) {
  const t = useI18n((s) => s.t);
  // The result is dropped on purpose: the subscription renders the panel again on a language
  // change, so the qzAdminText calls below run anew.
  useI18n((s) => s.lang);
  const [previewing, setPreviewing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [preview, setPreview] = useState<PreviewShown | null>(null);
  const [logoBusy, setLogoBusy] = useState(false);
  // Number of the latest preview request. An answer whose own number no longer matches is ignored.
  const requestNo = useRef(0);
  // A lock that takes effect at once. The saving state disables the button only after the next
  // render, so two quick clicks could both get past it.
  const savingRef = useRef(false);
  const fileRef = useRef<HTMLInputElement>(null);
  const live = useLive();
  // A preview in flight when the page goes is void.
  useEffect(() => () => void (requestNo.current += 1), []);

  const o = values.options;
  // Replaces the whole options object but merges it into the current v, leaving logo, brand and
  // target alone.
  const setOptions = (next: PrintOptions) => setValues((v) => ({ ...v, options: next }));
  // Builds on the options of this render. Two calls in one handler would start from the same o and
  // the second would undo the first, so fields that change together need a single setOptions call.
  const set = <K extends keyof PrintOptions>(k: K, value: PrintOptions[K]) => setOptions({ ...o, [k]: value });

  const runPreview = async () => {
    // Taking a number voids earlier requests. If this run gets 1 and the panel then unmounts, the
    // counter goes to 2 and the answer to 1 is dropped.
    const mine = ++requestNo.current;
    setPreviewing(true);
    setPreview(null);
    let checked;
    try {
      checked = qzPrintInput(o);
    } catch (err) {
      // The button is disabled while previewing is true, so this early exit has to clear the flag
      // itself.
      setPreviewing(false);
      toast(thrownText(err, t.common.error), 'danger');
      return;
    }
    // The brand is the current draft, so header edits show in the preview before they are saved.
    // The retail key is added only when it applies and is otherwise absent.
    const payload: Record<string, unknown> = { ...checked, brand: values.brand };
    if (retail) payload.retail = true;
    const env = await settle(() => getPos()?.print.previewTest(payload));
    // A stale answer leaves without touching the previewing flag, because a newer request may be
    // using it.
    if (mine !== requestNo.current || !live.current) return;
    setPreviewing(false);
    // The html goes straight into the dialog's frame, so a successful answer without a string
    // there is handled as a failure.
    if (!env.success || !isRecord(env.data) || typeof env.data.html !== 'string') {
      toast(failureText(env, qzAdminText('Önizləmə alınmadı', 'Önizleme başarısız', 'Preview failed')), 'danger');
      return;
    }
    // Setting this opens the dialog; its onClose sets it back to null.
    setPreview({ html: env.data.html, summary: qzPreviewMeta(env.data) });
  };

  // Works in a fixed order: check the options, read the current receipt printer, store the profile
  // for it, then store the QR link. The first failure ends the run with its own message. The two
  // stores are separate calls, so a failing link does not take back a profile already stored.
  const savePrintTuning = async () => {
    if (savingRef.current) return;
    let checked;
    try {
      // Checked before the lock is taken, so the return in the catch has nothing to release.
      checked = qzPrintInput(o);
    } catch (err) {
      toast(thrownText(err, t.common.error), 'danger');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    // Every return below passes through the finally block, which is what frees the lock and the
    // button.
    try {
      // The receipt printer may have been changed in the printer section since the page opened.
      const roles = await settle(() => getPos()?.print.printers());
      if (!live.current) return;
      if (!roles.success || !isRecord(roles.data)) {
        toast(failureText(roles, 'Printer təyinatları alınmadı'), 'danger');
        return;
      }
      const fresh = text(roles.data.receipt).trim();
      // A blank assignment becomes 'virtual' in retail and an empty string elsewhere, and the
      // empty string ends the save with a message. The target comes from the fresh answer, not
      // from values.receiptTarget, which may date from the opening of the page.
      const target = fresh !== '' ? fresh : retail ? 'virtual' : '';
      if (target === '') {
        toast(t.settings.printerIpInvalid, 'danger');
        return;
      }
      setValues((v) => ({ ...v, receiptTarget: target }));
      // The target just read is sent back along with the new profile, so the save changes the
      // profile and keeps the assigned printer.
      const saved = await settle(() => getPos()?.print.setPrinter('receipt', target, qzProfileSettings(checked)));
      if (!live.current) return;
      if (!saved.success) {
        toast(failureText(saved, t.common.error), 'danger');
        return;
      }
      // Both o and checked stem from the render in which the button was clicked. Anything typed
      // while the save is running stays on screen but is not part of it.
      const link = await settle(() => getPos()?.settings.set('receipt.qrUrl', o.qrUrl));
      if (!live.current) return;
      if (!link.success) {
        toast(failureText(link, qzAdminText('QR linki saxlanmadı', 'QR bağlantısı kaydedilemedi', 'QR link could not be saved')), 'danger');
        return;
      }
      toast(qzAdminText('Çek ayarları saxlanıldı', 'Fiş ayarları kaydedildi', 'Receipt settings saved'), 'success');
    } finally {
      // The lock is released in every case; the state is set only while the component is live.
      savingRef.current = false;
      if (live.current) setSaving(false);
    }
  };

  // Choosing a file stores the logo at once, without waiting for the save button. Reading,
  // checking and applying share one catch, so any of them failing ends in a single message and
  // leaves the displayed logo as it was.
  const pickReceiptLogo = async (file: File | undefined) => {
    if (!file) return;
    setLogoBusy(true);
    try {
      const assets = await logoAssetsFromFile(file);
      // Its result is not used, so a refusal has to arrive as an exception; it then skips the
      // apply call.
      qzCheckLogoAssets(assets);
      const env = await settle(() => getPos()?.receiptLogo.apply({ dataUrl: assets.dataUrl, raster: assets.raster }));
      // Turned into an exception so that a refused apply takes the same path as an unreadable
      // file.
      if (!env.success) throw new Error(failureText(env, LOGO_TEXTS.notSaved()));
      if (!live.current) return;
      // Set only after the apply succeeded, so the card does not show a logo that was turned down.
      setValues((v) => ({ ...v, logo: assets.dataUrl }));
      toast(LOGO_TEXTS.saved(), 'success');
    } catch (err) {
      toast(thrownText(err, LOGO_TEXTS.unread()), 'danger');
    } finally {
      if (live.current) setLogoBusy(false);
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // to allow a retry. The ref is null once the input has been unmounted.
      if (fileRef.current) fileRef.current.value = '';
    }
  };

  // Also takes effect at once. The logo disappears from the card only after a successful answer;
  // on failure it stays and a message is shown.
  const clearReceiptLogo = async () => {
    setLogoBusy(true);
    const env = await settle(() => getPos()?.receiptLogo.clear());
    if (!live.current) return;
    setLogoBusy(false);
    if (!env.success) toast(failureText(env, 'Logo could not be removed'), 'danger');
    else setValues((v) => ({ ...v, logo: '' }));
  };

  const s = t.settings;
  // Stores the raw input string, which lets a field be empty while a number is being retyped. The
  // min and max attributes do not stop other values from being typed into state; checking is left
  // to qzPrintInput at preview or save.
  const num = (k: 'charsPerLine' | 'fontHeightPx' | 'fontWidthPx' | 'sideMarginPx', label: string, min: number, max: number) => (
    <label className="qz-settings-field">
      <span>{label}</span>
      <input type="number" min={min} max={max} value={String(o[k])} onChange={(e) => set(k, e.target.value)} />
    </label>
  );
  // Switching the QR code off disables the link field but keeps its text, so switching it on again
  // brings the link back. The sample link warning needs both the switch on and the mark in the
  // link. The restaurant form reports its draft through onDraftChange, which is how unsaved header
  // details reach the preview.
  return (
    <div className="qz-settings-stack" data-receipt-panel="">
      <div className="qz-settings-card qz-settings-intro">
        <div>
          <h3 className="qz-settings-card__title">{qzAdminText('Çek görünüşü', 'Fiş görünümü', 'Receipt appearance')}</h3>
          <p className="qz-settings-card__hint">
            {qzAdminText(
              'Loqo, QR və kağız ayarları bir yerdə. Önizləmə nümunə sifariş göstərir; çap üçün göndərmir.',
              'Logo, QR ve kağıt ayarları bir arada. Önizleme örnek sipariş gösterir; yazdırmaz.',
              'Logo, QR and paper settings together. Preview shows a sample order and does not print.',
            )}
          </p>
        </div>
        <span className="qz-settings-badge">{`${String(o.paperWidth)} mm`}</span>
      </div>
      <div className="qz-settings-pair">
        <div className="qz-settings-card" data-logo-card="">
          <h3 className="qz-settings-card__title">{qzAdminText('Çek loqosu', 'Fiş logosu', 'Receipt logo')}</h3>
          <p className="qz-settings-card__hint">{qzAdminText('Başlıqda ağ-qara çap olunur', 'Başlıkta siyah-beyaz basılır', 'Printed in monochrome at the top')}</p>
          <div className="qz-settings-logo" aria-label={qzAdminText('Loqo görünüşü', 'Logo görünümü', 'Logo preview')}>
            {values.logo ? <img src={values.logo} alt={qzAdminText('Saxlanmış çek loqosu', 'Kayıtlı fiş logosu', 'Saved receipt logo')} /> : <span>{qzAdminText('Loqo seçilməyib', 'Logo seçilmedi', 'No logo selected')}</span>}
          </div>
          <input ref={fileRef} type="file" hidden accept="image/png,image/jpeg,image/webp" onChange={(e) => void pickReceiptLogo(e.target.files?.[0])} data-logo-input="" />
          <div className="qz-settings-actions">
            <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={logoBusy} onClick={() => fileRef.current?.click()}>
              {logoBusy ? t.common.saving : qzAdminText('Loqo seç', 'Logo seç', 'Choose logo')}
            </button>
            {values.logo ? (
              <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={logoBusy} onClick={() => void clearReceiptLogo()}>
                {qzAdminText('Sil', 'Sil', 'Remove')}
              </button>
            ) : null}
          </div>
          <p className="qz-settings-card__hint">
            {qzAdminText(
              'Qara fonlu şəkil çekdə qara blok kimi çıxır. Şəffaf və ya ağ fonlu loqo seçin.',
              'Siyah arka plan fişte siyah blok olur. Şeffaf veya beyaz arka planlı logo seçin.',
              'A black background prints as a black block. Choose a transparent or white logo.',
            )}
          </p>
        </div>
        <div className="qz-settings-card">
          <h3 className="qz-settings-card__title">{qzAdminText('QR kod', 'QR kod', 'QR code')}</h3>
          <p className="qz-settings-card__hint">{qzAdminText('Çekdə yalnız QR; link yazılmır', 'Fişte yalnız QR; bağlantı yazılmaz', 'QR only on the receipt; link is not printed')}</p>
          <div className="qz-settings-switchrow">
            <span>{qzAdminText('Çekdə QR göstər', 'Fişte QR göster', 'Show QR on receipt')}</span>
            <button type="button" role="switch" aria-checked={o.qrOn} aria-label={qzAdminText('Çekdə QR göstər', 'Fişte QR göster', 'Show QR on receipt')} className="qz-settings-switch" onClick={() => set('qrOn', !o.qrOn)}>
              <span />
            </button>
          </div>
          <label className="qz-settings-field">
            <span>{qzAdminText('QR linki', 'QR bağlantısı', 'QR link')}</span>
            <input type="url" placeholder="https://…" disabled={!o.qrOn} value={o.qrUrl} onChange={(e) => set('qrUrl', e.target.value)} />
          </label>
          <p className="qz-settings-card__hint">
            {qzAdminText(
              'QR-i gizlətmək üçün yuxarıdakı keçidi söndürün. Link boşdursa QR çıxmır; link mətn kimi çap olunmur.',
              'QR’yi gizlemek için yukarıdaki anahtarı kapatın. Bağlantı boşsa QR çıkmaz; bağlantı metin olarak basılmaz.',
              'Turn the switch off to hide QR. An empty link prints no QR; the URL is never printed as text.',
            )}
          </p>
          {o.qrOn && o.qrUrl.includes(SAMPLE_LINK_MARK) ? (
            <p className="qz-settings-warning" role="alert">
              {qzAdminText('Bu quraşdırma nümunəsinin linkidir. Öz linkinizi yazın.', 'Bu kurulum örneğinin bağlantısıdır. Kendi bağlantınızı yazın.', 'This is the setup sample link. Enter your own link.')}
            </p>
          ) : null}
        </div>
      </div>
      <div className="qz-settings-actions">
        <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={previewing} onClick={() => void runPreview()}>
          {previewing ? t.common.loading : qzAdminText('Çeki önizlə', 'Fişi önizle', 'Preview receipt')}
        </button>
        <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={saving} onClick={() => void savePrintTuning()}>
          {saving ? t.common.saving : qzAdminText('Çek ayarlarını saxla', 'Fiş ayarlarını kaydet', 'Save receipt settings')}
        </button>
      </div>
      <details className="qz-settings-card qz-settings-group">
        <summary>{qzAdminText('Başlıq və restoran məlumatı', 'Başlık ve restoran bilgileri', 'Header and restaurant details')}</summary>
        <p className="qz-settings-card__hint">
          {qzAdminText('Restoran adı, ünvan, telefon və iş saatı çekin başlığında görünür.', 'Restoran adı, adres, telefon ve çalışma saatleri fiş başlığında görünür.', 'Restaurant name, address, phone and hours appear in the receipt header.')}
        </p>
        <RestaurantInfoSettings onDraftChange={(brand) => setValues((v) => ({ ...v, brand }))} />
      </details>
      <details className="qz-settings-card qz-settings-group" open>
        <summary>{qzAdminText('Kağız və çap görünüşü', 'Kağıt ve baskı görünümü', 'Paper and print appearance')}</summary>
        <p className="qz-settings-card__hint">{qzAdminText('Çap eni printerin fiziki göstəricisinə uyğun olmalıdır.', 'Baskı genişliği yazıcının fiziksel özelliğine uymalıdır.', 'Printable width must match the physical printer.')}</p>
        <QzPrintGeometry options={o} onChange={setOptions} />
        <div className="qz-settings-fields">
          {num('charsPerLine', qzAdminText('Sətirdə simvol', 'Satırdaki karakter', 'Characters per line'), 16, 96)}
          {num('fontHeightPx', qzAdminText('Şrift hündürlüyü', 'Yazı yüksekliği', 'Font height'), 0, 96)}
          {num('fontWidthPx', qzAdminText('Şrift eni', 'Yazı genişliği', 'Font width'), 0, 64)}
          {num('sideMarginPx', qzAdminText('Kənar boşluq', 'Kenar boşluğu', 'Side margin'), 0, 80)}
        </div>
        <p className="qz-settings-card__caption">{qzAdminText('Çap üsulu', 'Baskı yöntemi', 'Print mode')}</p>
        <div className="qz-settings-choices" role="group" aria-label={qzAdminText('Çap üsulu', 'Baskı yöntemi', 'Print mode')}>
          {RENDER_MODES.map((m) => (
            <button key={m} type="button" className="qz-settings-choice" aria-pressed={o.renderMode === m} onClick={() => set('renderMode', m)}>
              {m === 'auto' ? s.renderAuto : m === 'text' ? s.renderText : s.renderRaster}
            </button>
          ))}
        </div>
        <p className="qz-settings-card__caption">{qzAdminText('Valyuta görünüşü', 'Para birimi görünümü', 'Currency display')}</p>
        <div className="qz-settings-choices" role="group" aria-label={qzAdminText('Valyuta görünüşü', 'Para birimi görünümü', 'Currency display')}>
          {CURRENCIES.map((c) => (
            <button key={c} type="button" className="qz-settings-choice" aria-pressed={o.currencyDisplay === c} onClick={() => set('currencyDisplay', c)}>
              {c === 'code' ? s.currencyCode : c === 'symbol' ? s.currencySymbol : s.currencyNone}
            </button>
          ))}
        </div>
      </details>
      <p className="qz-settings-card__hint">
        {qzAdminText('Önizləmə seçilmiş ayarları göstərir. Fiziki printerdə ayrıca yoxlama çeki çap edin.', 'Önizleme seçili ayarları gösterir. Fiziksel yazıcıda ayrıca test fişi basın.', 'Preview shows the selected settings. Print a separate test receipt on the physical printer.')}
      </p>
      {preview ? (
        <QzReceiptDialog
          html={preview.html}
          summary={preview.summary}
          sample={qzAdminText('Nümunə sifariş · oxunaqlı önizləmə', 'Örnek sipariş · okunabilir önizleme', 'Sample order · readable preview')}
          onClose={() => setPreview(null)}
        />
      ) : null}
    </div>
  );
}
