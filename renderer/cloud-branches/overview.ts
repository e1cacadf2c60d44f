// The first section of a branch workspace: the open till's sales and expenses for a period of calendar days, asked
// of the till with `branch.summary` and kept for a minute per (till, from, to) so moving between sections asks
// nothing. A reply is shown only while its till and its period are still the ones on screen.
import { AZ_ONLY, type HubTexts } from './hub-texts';

export const SNAPSHOT_LIMIT = 8;
export const SNAPSHOT_FRESH_MS = 60000;

interface Snapshot {
  reply: unknown;
  storedAt: number;
}

/** At most eight replies, the earliest stored dropped first; emptied by any batch that was not reads only. */
export class SummarySnapshots {
  private readonly entries = new Map<string, Snapshot>();

  static key(deviceId: string, from: number, to: number): string {
    return JSON.stringify([deviceId, from, to]);
  }

  fresh(key: string, now: number): unknown | undefined {
    const s = this.entries.get(key);
    return s && now - s.storedAt < SNAPSHOT_FRESH_MS ? s.reply : undefined;
  }

  store(key: string, reply: unknown, now: number): void {
    // A key keeps its first place in the order; only a new key can push the earliest out.
    if (!this.entries.has(key) && this.entries.size >= SNAPSHOT_LIMIT) {
      const first = this.entries.keys().next();
      if (!first.done) this.entries.delete(first.value);
    }
    this.entries.set(key, { reply, storedAt: now });
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Today's calendar date on this computer, as a date input holds it. */
export function localDate(now: number): string {
  const d = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The half-open period of two calendar dates: from the local midnight that begins `from` to the local midnight
 * that begins the day after `to` (on a clock-change day that is not 24 hours later). NaN for a date that is none.
 */
export function periodOf(from: string, to: string): { from: number; to: number } {
  const midnight = (text: string, addDays: number): number => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
    if (!m) return NaN;
    const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    const at = new Date(y, mo, d + addDays, 0, 0, 0, 0);
    // A date like 2026-02-31 rolls over; it is not a date the input could hold.
    const check = new Date(y, mo, d);
    return check.getFullYear() === y && check.getMonth() === mo && check.getDate() === d ? at.getTime() : NaN;
  };
  return { from: midnight(from, 0), to: midnight(to, 1) };
}

export interface OverviewHost {
  readonly texts: HubTexts;
  now(): number;
  /** The open till's deviceId, or null in the home view. */
  activeDevice(): string | null;
  generation(): number;
  /** `cloudBranches.rpc`: the reply {results} or a failure with a message. */
  rpc(deviceId: string, calls: unknown[]): Promise<unknown>;
  setError(text: string): void;
}

export interface Overview {
  readonly snapshots: SummarySnapshots;
  /** The report: a fresh snapshot serves unless forced. */
  summary(force?: boolean): Promise<void>;
  /** Removes the three figures (and, with `detail`, the detail's items). */
  empty(detail: boolean): void;
  /** Both date inputs, for the busy display. */
  readonly dateInputs: readonly HTMLInputElement[];
  readonly reportButton: HTMLButtonElement;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function need<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`hub page lacks #${id}`);
  return el as T;
}

export function createOverview(doc: Document, host: OverviewHost): Overview {
  const texts = host.texts;
  const snapshots = new SummarySnapshots();
  const fromInput = need<HTMLInputElement>(doc, 'summary-from');
  const toInput = need<HTMLInputElement>(doc, 'summary-to');
  const reportButton = need<HTMLButtonElement>(doc, 'summary-refresh');
  const figures = need(doc, 'summary-figures');
  const detail = need<HTMLDetailsElement>(doc, 'summary-detail');
  const detailTitle = need(doc, 'summary-detail-title');
  const detailList = need(doc, 'summary-detail-list');

  need(doc, 'overview-eyebrow').textContent = texts.word('selected');
  need(doc, 'overview-title').textContent = texts.section('overview');
  need(doc, 'overview-description').textContent = texts.word('description');
  need(doc, 'summary-from-label').textContent = texts.word('from');
  need(doc, 'summary-to-label').textContent = texts.word('to');
  reportButton.textContent = texts.word('report');
  need(doc, 'summary-hint').textContent = texts.word('hint');
  detailTitle.textContent = texts.word('detail');
  detail.open = true;
  const today = localDate(host.now());
  fromInput.value = today;
  toInput.value = today;

  function empty(withDetail: boolean): void {
    figures.replaceChildren();
    if (withDetail) detailList.replaceChildren();
  }

  function figure(label: string, minor: number): HTMLElement {
    const box = doc.createElement('div');
    box.className = 'figure';
    const l = doc.createElement('span');
    l.className = 'figure-label';
    l.textContent = label;
    const v = doc.createElement('strong');
    v.className = 'figure-value';
    v.textContent = texts.money(minor);
    box.append(l, v);
    return box;
  }

  function methodLabel(method: unknown): string {
    if (method === 'cash') return texts.word('cash');
    if (method === 'card') return texts.word('card');
    if (method === 'account') return texts.word('account');
    return String(method ?? '');
  }

  function show(data: unknown): void {
    const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    figures.replaceChildren(
      figure(texts.word('net'), num(d.netSalesMinor)),
      figure(texts.word('expenses'), num(d.expensesMinor)),
      figure(texts.word('afterExpenses'), num(d.afterExpensesMinor)),
    );
    const report = (d.report && typeof d.report === 'object' ? d.report : {}) as { orders?: { count?: unknown }; sales?: { refundMinor?: unknown; byMethod?: unknown } };
    const line = (label: string, value: string) => {
      const li = doc.createElement('li');
      li.textContent = `${label}: ${value}`;
      return li;
    };
    const methods = Array.isArray(report.sales?.byMethod) ? (report.sales.byMethod as Array<{ method?: unknown; totalMinor?: unknown }>) : [];
    detailTitle.textContent = texts.word('detail');
    detailList.replaceChildren(
      line(texts.word('orders'), String(num(report.orders?.count))),
      line(texts.word('refunds'), texts.money(num(report.sales?.refundMinor))),
      ...methods.map((m) => line(methodLabel(m?.method), texts.money(num(m?.totalMinor)))),
    );
  }

  async function summary(force = false): Promise<void> {
    const deviceId = host.activeDevice();
    if (!deviceId) return;
    const generation = host.generation();
    const period = periodOf(fromInput.value, toInput.value);
    if (!Number.isFinite(period.from) || !Number.isFinite(period.to) || period.to <= period.from) {
      host.setError(AZ_ONLY.badPeriod);
      return;
    }
    const key = SummarySnapshots.key(deviceId, period.from, period.to);
    // Still the till and the period the manager is looking at: the generation alone changes only with the till.
    const current = () => {
      if (host.generation() !== generation || host.activeDevice() !== deviceId) return false;
      const now = periodOf(fromInput.value, toInput.value);
      return SummarySnapshots.key(deviceId, now.from, now.to) === key;
    };
    let reply = force ? undefined : snapshots.fresh(key, host.now());
    try {
      if (reply === undefined) {
        reply = await host.rpc(deviceId, [{ method: 'business.call', payload: { action: 'branch.summary', from: period.from, to: period.to } }]);
        const first = firstResult(reply);
        if (first && first.success === true) snapshots.store(key, reply, host.now());
      }
      if (!current()) return;
      const first = firstResult(reply);
      if (!first || first.success !== true) {
        const message = first?.error && typeof first.error.message === 'string' ? first.error.message : '';
        throw new Error(message || AZ_ONLY.noReport);
      }
      show(first.data);
      host.setError('');
    } catch (err) {
      if (!current()) return;
      host.setError(err instanceof Error ? err.message || String(err) : String(err));
      empty(false);
    }
  }

  return { snapshots, summary, empty, dateInputs: [fromInput, toInput], reportButton };
}

function firstResult(reply: unknown): { success?: unknown; data?: unknown; error?: { message?: unknown } | null } | null {
  const results = reply && typeof reply === 'object' ? (reply as { results?: unknown }).results : undefined;
  const first = Array.isArray(results) ? results[0] : undefined;
  return first && typeof first === 'object' ? (first as never) : null;
}
