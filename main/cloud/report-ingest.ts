// Every X and Z report reaches the owner's cloud account from the core's outbox: the core writes one row per report
// in the report's own transaction, and a row is marked delivered only after the service took it (a 2xx of its
// ingest, or of a live-sync cycle that carried it). A report made offline, with the host stopped or without a
// device context therefore goes later, and never twice once taken.
import type { ResultEnvelope } from '../../contracts/envelope';
import type { OwnerReport } from '../gateway/gateway';
import type { DeviceContext } from './owner-account';
import type { OwnerJsonResult } from './control-api';

export const REPORT_TOPIC = 'cloud.report';
export const INGEST_PATH = '/owner/ingest/report';
const PAGE = 100;

type Rec = Record<string, unknown>;
type Log = { info(e: string, d?: Rec): void; warn(e: string, d?: Rec): void };

export interface ReportRecord {
  kind: 'x' | 'z';
  sequenceNo?: number;
  businessDate?: string;
  totals?: unknown;
  canonical?: unknown;
  source: 'till' | 'bot';
}

export interface ReportIngestDeps {
  core: (method: string, payload: unknown) => Promise<ResultEnvelope>;
  device: () => Promise<DeviceContext | null>;
  ownerBody: (fields: Rec, device: DeviceContext) => { body: Rec; token?: string };
  post: (baseUrl: string, path: string, body: Rec, token?: string) => Promise<OwnerJsonResult>;
  /** The one-time warning shared with the live sync when no owner is signed in. */
  warnNoOwner: (device: DeviceContext) => void;
  /** A LAN station: its reports are made in the host till's core, whose own link delivers them. */
  isStation?: () => boolean;
  log: Log;
}

/** A row the live cycle carries; `done` marks it delivered on the cycle's 2xx and lets others take it again. */
export interface CarriedReport {
  report: ReportRecord;
  done(delivered: boolean): Promise<void>;
}

export interface ReportIngest {
  /** The gateway's and the core event's announcement: only a nudge of the drain. */
  syncOwnerReport(report: OwnerReport): void;
  /** Posts every undelivered report, oldest first, until one fails. */
  drain(): Promise<void>;
  /** The oldest undelivered report for the next live cycle, held for it until `done`. */
  takeForCycle(): Promise<CarriedReport | null>;
  isBotReportRunning(): boolean;
  /** Runs a remote report command; the reports the core announces meanwhile come from the bot. */
  asBot<T>(run: () => Promise<T>): Promise<T>;
}

interface Row {
  id: string;
  key: string;
  payload: unknown;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export function createReportIngest(deps: ReportIngestDeps): ReportIngest {
  const { log } = deps;
  const held = new Set<string>();
  // Who asked for a report, by kind and number, as announced (the row itself says so for rows made since).
  const announced = new Map<string, 'bot' | 'till'>();
  let botRuns = 0;
  let running: Promise<void> | null = null;
  let again = false;

  const recordOf = (row: Row): ReportRecord => {
    const p = isRec(row.payload) ? row.payload : {};
    const kind = p.kind === 'z' ? 'z' : 'x';
    const sequenceNo = typeof p.sequenceNo === 'number' ? p.sequenceNo : undefined;
    const source = p.source === 'bot' || p.source === 'till' ? p.source : (announced.get(`${kind}:${sequenceNo}`) ?? 'till');
    return {
      kind,
      ...(sequenceNo !== undefined ? { sequenceNo } : {}),
      ...(typeof p.businessDate === 'string' && p.businessDate !== '' ? { businessDate: p.businessDate } : {}),
      ...(p.totals !== undefined ? { totals: p.totals } : {}),
      ...(p.canonical !== undefined ? { canonical: p.canonical } : {}),
      source,
    };
  };

  async function pending(limit: number): Promise<Row[] | null> {
    const r = await deps.core('outbox.pending', { topic: REPORT_TOPIC, limit }).catch(() => null);
    if (!r?.success || !isRec(r.data) || !Array.isArray(r.data.rows)) {
      log.warn('report_outbox_read_failed', { error: r?.error?.message ?? 'no answer' });
      return null;
    }
    return r.data.rows.filter((x): x is Row => isRec(x) && typeof x.id === 'string');
  }

  async function ack(row: Row): Promise<void> {
    const r = await deps.core('outbox.ack', { topic: REPORT_TOPIC, ids: [row.id] }).catch(() => null);
    // Unmarked, the row goes once more; the service keeps one report per key.
    if (!r?.success) log.warn('report_outbox_ack_failed', { key: row.key, error: r?.error?.message ?? 'no answer' });
  }

  async function postOne(device: DeviceContext, row: Row): Promise<boolean> {
    const report = recordOf(row);
    const { body, token } = deps.ownerBody({ ...report }, device);
    const res = await deps.post(device.baseUrl, INGEST_PATH, body, token);
    if (res.ok) {
      log.info('report_sync_ok', { kind: report.kind, sequenceNo: report.sequenceNo ?? null, source: report.source });
      return true;
    }
    log.warn('report_sync_failed', { error: res.error, status: 'status' in res ? res.status : 0, kind: report.kind });
    return false;
  }

  async function drainOnce(): Promise<void> {
    if (deps.isStation?.()) return;
    const device = await deps.device().catch(() => null);
    if (!device) {
      log.warn('report_sync_skipped', { reason: 'Kassanın cihaz qeydiyyatı yoxdur' });
      return;
    }
    for (;;) {
      const rows = await pending(PAGE);
      if (!rows) return;
      const free = rows.filter((r) => !held.has(r.id));
      if (free.length === 0) return;
      deps.warnNoOwner(device);
      for (const row of free) {
        held.add(row.id);
        try {
          // The rest keep their order: one that fails holds the later ones back until the next turn.
          if (!(await postOne(device, row))) return;
          await ack(row);
        } finally {
          held.delete(row.id);
        }
      }
      if (rows.length < PAGE) return;
    }
  }

  function drain(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await drainOnce();
        } while (again);
      } catch (err) {
        log.warn('report_sync_failed', { error: err instanceof Error ? err.message : String(err) });
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return {
    syncOwnerReport(report) {
      // The page's own answer names no source; only the core event's "bot" is worth keeping.
      if (typeof report.sequenceNo === 'number' && report.source === 'bot') {
        announced.set(`${report.kind}:${report.sequenceNo}`, 'bot');
        if (announced.size > 200) announced.delete(announced.keys().next().value as string);
      }
      void drain();
    },
    drain,
    async takeForCycle() {
      if (deps.isStation?.()) return null;
      const rows = await pending(PAGE);
      const row = rows?.find((r) => !held.has(r.id));
      if (!row) return null;
      held.add(row.id);
      return {
        report: recordOf(row),
        async done(delivered) {
          try {
            if (delivered) await ack(row);
          } finally {
            held.delete(row.id);
          }
        },
      };
    },
    isBotReportRunning: () => botRuns > 0,
    async asBot(run) {
      botRuns += 1;
      try {
        return await run();
      } finally {
        botRuns -= 1;
      }
    },
  };
}
