// The customer receipt of one bill as the core renders it: the HTML page, the printer's text
// layout and the JSON document, at a chosen paper width and zoom; print again and follow the jobs.
import { ArrowLeft } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { formatMoney } from '../../lib/money';
import { toast } from '../../stores/toast';
import { asList, errorMessage, num, svc, text, useLatest } from '../service';
import { QzPaperSelect } from './QzPaperSelect';
import '../payments/payments.css';

/**
 * The preview call gets 8 seconds, less than the job list (10) and the print request (20).
 */
export const PREVIEW_LIMIT_MS = 8000;
/**
 * Zoom is a percentage that starts at 100 and moves in steps of 10, so three presses down reach 70
 * and six presses up reach 160.
 */
export const ZOOM_MIN = 70;
export const ZOOM_MAX = 160;

/**
 * The answer is cast to this shape without a check, so every field is optional and the screen
 * tests a field or passes it through text() before using it.
 */
interface Preview {
  html?: string;
  text?: string;
  document?: unknown;
  number?: string;
  totalMinor?: number;
  effectiveRenderMode?: string;
  charsPerLine58?: number;
  charsPerLine80?: number;
  /** For the asked paper width, when it is neither 58 nor 80 mm. */
  charsPerLine?: number;
  unsupportedCharacters?: string;
}

interface Job {
  id: string;
  orderId?: string;
  kind?: string;
  status?: string;
  lastError?: string;
}

type View = 'html' | 'text' | 'json';

/** Jobs of this bill, in the queue's order, at most five. */
export function billJobs(jobs: unknown, orderId: string): Job[] {
  // The filter runs before the cut, so jobs of other bills do not use up the five places. The
  // request in loadJobs names no bill and asks for 8 jobs, so a bill can show fewer than it has.
  return asList<Job>(jobs)
    .filter((j) => j && j.orderId === orderId)
    .slice(0, 5);
}

/** 28 columns on 58 mm paper, else 40, unless the printer's profile says otherwise for that width. */
export function charsPerLine(preview: Preview | null, paperWidth: number): number {
  // A preview without charsPerLine58 gives 28 here, while a profile value of 32 gives 32. The
  // typeof test also covers a null preview.
  if (paperWidth === 58) return typeof preview?.charsPerLine58 === 'number' ? preview.charsPerLine58 : 28;
  // Width 0 means no width was chosen and none is sent with the requests; it is laid out like 80
  // mm paper.
  if (paperWidth === 80 || paperWidth === 0) return typeof preview?.charsPerLine80 === 'number' ? preview.charsPerLine80 : 40;
  return typeof preview?.charsPerLine === 'number' ? preview.charsPerLine : 40;
}

/** Print job kinds in staff words; a kind the screen does not know shows as it comes. */
function jobKindWord(kind: unknown, words: { receipt: string; customerBill: string }): string {
  if (kind === 'customer_receipt') return words.receipt;
  if (kind === 'customer_bill') return words.customerBill;
  if (kind === 'refund_receipt') return 'Qaytarma qəbzi';
  if (kind === 'kitchen_ticket') return 'Mətbəx bileti';
  return text(kind);
}
/**
 * The list falls back to the raw status when it has no entry here, so a new status still shows.
 */
const JOB_STATUS_WORDS: Record<string, string> = { queued: 'Növbədə', completed: 'Çap olundu', retrying: 'Printer gözlənilir', failed: 'Alınmadı' };

/**
 * The key remounts the screen when the route moves to another bill, so preview, jobs, paper, zoom
 * and the printing guard all start afresh and nothing of the earlier bill stays in state.
 */
export function ReceiptPage() {
  const { orderId = '' } = useParams();
  return <ReceiptScreen key={orderId} orderId={orderId} />;
}

/**
 * The chosen paper drives everything: it becomes width, width rebuilds withWidth, and that change
 * reruns the effect that fetches the preview. Printing uses the same withWidth, so the job is
 * requested for the width shown in the preview.
 */
function ReceiptScreen({ orderId }: { orderId: string }) {
  const navigate = useNavigate();
  const t = useI18n((s) => s.t);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [jobs, setJobs] = useState<Job[]>([]);
  const [loading, setLoading] = useState(true);
  const [printing, setPrinting] = useState(false);
  const [paper, setPaper] = useState<number | string>(0);
  const [view, setView] = useState<View>('html');
  const [zoom, setZoom] = useState(100);
  // Null in the text and JSON views, because the iframe is mounted only in the HTML view.
  const frame = useRef<HTMLIFrameElement | null>(null);
  // State changes show only at the next render, so two quick clicks could both see printing as
  // false; the ref is set at once and stops the second.
  const printingRef = useRef(false);
  // Preview and jobs have separate guards, so reloading the jobs does not make a preview still on
  // its way count as outdated.
  const latestPreview = useLatest();
  const latestJobs = useLatest();
  const width = num(paper);
  // With 58 chosen, {} becomes { paperWidth: 58 }; with 0 the payload goes out unchanged. The
  // callback changes only with width, and the effect below relies on that to fetch again.
  const withWidth = useCallback(<T extends object>(payload: T) => (width !== 0 ? { ...payload, paperWidth: width } : payload), [width]);

  const loadJobs = useCallback(async () => {
    // Taken before the request, so that after the wait it can tell whether a later reload has
    // started. A failed answer leaves the listed jobs as they are, without a toast.
    const current = latestJobs();
    const answer = await svc((pos) => pos.print.jobs({ limit: 8 }), 10000);
    if (answer.success && current()) setJobs(billJobs((answer.data as { jobs?: unknown } | null)?.jobs, orderId));
  }, [latestJobs, orderId]);

  useEffect(() => {
    // A slower answer for an earlier width never replaces the one for the width now chosen.
    const current = latestPreview();
    // While this is true the whole page gives way to the loading text, but the component stays
    // mounted, so view, zoom and paper survive a change of width.
    setLoading(true);
    void svc((pos) => pos.receipts.preview(orderId, 'customer_receipt', withWidth({})), PREVIEW_LIMIT_MS).then((answer) => {
      // An outdated answer also skips the toast and the end of loading; the request that replaced
      // it takes care of both.
      if (!current()) return;
      // Empty data becomes an empty preview instead of null. After a failure the preview already
      // held stays in place.
      if (answer.success) setPreview((answer.data ?? {}) as Preview);
      else toast(errorMessage(answer, t.common.error), 'danger');
      setLoading(false);
    });
    void loadJobs();
  }, [orderId, withWidth, loadJobs, latestPreview, t]);

  const print = async () => {
    if (printingRef.current) return;
    printingRef.current = true;
    setPrinting(true);
    // Each accepted press takes a new key, so printing again later is a new request and not a
    // repeat of the former one.
    const answer = await svc((pos) => pos.print.enqueue(withWidth({ orderId, kind: 'customer_receipt' }), { idempotencyKey: newIdempotencyKey() }), 20000);
    // Both flags fall before the job list is read again, so the button does not wait for that
    // second call.
    printingRef.current = false;
    setPrinting(false);
    if (!answer.success) toast(errorMessage(answer, t.common.error), 'danger');
    else {
      // A successful answer only means the request was taken: the job inside may be a duplicate or
      // may already have failed, so both are looked at before the success toast.
      const job = (answer.data ?? {}) as Job & { duplicate?: unknown };
      if (job.duplicate === true) toast(t.payment.printOk, 'info');
      else if (job.status === 'failed') toast(text(job.lastError) || t.payment.printFail, 'danger');
      else toast(t.payment.printOk, 'success');
    }
    await loadJobs();
  };

  // An empty string stands for a missing document; the copy button then takes the printer text
  // instead.
  const json = preview && preview.document !== undefined && preview.document !== null ? JSON.stringify(preview.document, null, 2) : '';
  const copy = async () => {
    try {
      // A refused clipboard permission rejects here, and a missing clipboard object throws; both
      // end in the catch.
      await navigator.clipboard.writeText(json || text(preview?.text));
      toast('JSON', 'success');
    } catch {
      toast('clipboard', 'danger');
    }
  };
  const pdf = () => {
    // Prints the iframe's document alone, without the page around it. The iframe's sandbox must
    // keep allow-same-origin for this call to reach its window and allow-modals for the print
    // dialog to open.
    if (view === 'html') frame.current?.contentWindow?.print();
  };

  if (loading) return <div data-screen="ReceiptPage">{t.common.loading}</div>;
  // A transform changes the drawing but not the space the element takes in the layout; 110 %
  // becomes scale(1.1), growing from the top edge.
  const scale = { transform: `scale(${zoom / 100})`, transformOrigin: 'top center' };
  const head = [text(preview?.number) || orderId];
  // The type test, unlike a truth test, keeps a total of 0 in the heading.
  if (typeof preview?.totalMinor === 'number') head.push(formatMoney(preview.totalMinor));
  if (preview?.effectiveRenderMode) head.push(preview.effectiveRenderMode);

  return (
    <div className="qz-receipt" data-screen="ReceiptPage">
      <header className="qz-pay__header">
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => navigate(-1)}>
          <ArrowLeft size={16} aria-hidden="true" /> {t.common.back}
        </button>
        <div>
          <h1 className="qz-pay__title">{t.payment.receipt}</h1>
          <div className="qz-pay__meta">{head.join(' · ')}</div>
        </div>
      </header>
      <div className="qz-pay__buttons">
        <QzPaperSelect configured value={paper} onChange={setPaper} />
        {(['html', 'text', 'json'] as const).map((v) => (
          <button key={v} type="button" aria-pressed={view === v} className={`qz-ops-button qz-ops-button--quiet${view === v ? ' is-on' : ''}`} onClick={() => setView(v)}>
            {v === 'html' ? 'HTML' : v === 'text' ? 'Text' : 'JSON'}
          </button>
        ))}
        <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label="−" onClick={() => setZoom((z) => Math.max(ZOOM_MIN, z - 10))}>
          −
        </button>
        <span data-zoom>{`${zoom}%`}</span>
        <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label="+" onClick={() => setZoom((z) => Math.min(ZOOM_MAX, z + 10))}>
          +
        </button>
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => void copy()}>
          JSON-u kopyala
        </button>
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={pdf}>
          PDF
        </button>
        <button type="button" className="qz-ops-button" disabled={printing} onClick={() => void print()}>
          {printing ? t.payment.processing : t.payment.print}
        </button>
      </div>
      <div className="qz-receipt__view">
        {view === 'html' ? (
          <iframe
            ref={frame}
            title={t.payment.receipt}
            sandbox="allow-modals allow-same-origin"
            srcDoc={text(preview?.html)}
            style={{ width: '100%', maxWidth: width === 58 ? 280 : 420, minHeight: 640, border: 0, background: '#fff', ...scale }}
          />
        ) : view === 'text' ? (
          <pre
            className="qz-receipt__text"
            style={{ fontSize: 13, lineHeight: 1.35, whiteSpace: 'pre', width: `calc(${charsPerLine(preview, width)}ch + 2rem)`, background: '#fff', ...scale }}
          >
            {text(preview?.text)}
          </pre>
        ) : (
          <pre className="qz-receipt__json" style={{ whiteSpace: 'pre-wrap' }}>
            {json}
          </pre>
        )}
        {preview?.unsupportedCharacters ? <div className="qz-pay__tone--warning">{`Raster: ${preview.unsupportedCharacters}`}</div> : null}
      </div>
      <section className="qz-receipt__jobs">
        <h2>Çap tapşırıqları</h2>
        {jobs.length === 0 ? (
          <p>—</p>
        ) : (
          <ul>
            {jobs.map((j) => (
              <li key={j.id} data-job={j.id}>
                <span>{jobKindWord(j.kind, t.payment)}</span> <span>{JOB_STATUS_WORDS[text(j.status)] ?? text(j.status)}</span>
                {j.lastError ? <span className="qz-pay__tone--danger"> {j.lastError}</span> : null}
                {j.status === 'failed' ? (
                  <button
                    type="button"
                    className="qz-link"
                    onClick={() => void svc((pos) => pos.print.retry(j.id), 10000).then(() => loadJobs())}
                  >
                    Yenidən çap et
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
