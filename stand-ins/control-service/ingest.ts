// The ingest paths: connection reports, the older floor-only report and X/Z reports. A report is kept once per
// kind, business date and sequence number however often and by whichever road it arrives.
import type { DeviceCaller } from './owner-auth';
import { HttpAnswer, STAND_IN_TEXTS, type ControlSwitches } from './http';

/**
 * Callers pass `handle` the part of the path after this prefix: `connect`, `floor` or `report`.
 */
export const INGEST_PATH = '/owner/ingest/';

export interface ConnectReport {
  deviceId: string;
  connected: boolean;
  lastError: string | null;
  at: number;
}

export interface FloorReport {
  deviceId: string;
  body: Record<string, unknown>;
  at: number;
}

export interface StoredReport {
  /** kind:businessDate:sequenceNo, with empty parts where absent. */
  key: string;
  /**
   * The till whose delivery came first. A later arrival from another till of the same customer
   * leaves it as it is.
   */
  deviceId: string;
  kind: string;
  sequenceNo: number | null;
  businessDate: string | null;
  source: string | null;
  totals: unknown;
  canonical: unknown;
  /** Every arrival: by its own post ("ingest") or inside a live cycle ("sync"). */
  deliveries: { via: 'ingest' | 'sync'; at: number }[];
}

export interface Ingest {
  handle(sub: string, caller: DeviceCaller, body: Record<string, unknown>): HttpAnswer;
  /** A report carried by a live cycle's `report` member. */
  takeReport(caller: DeviceCaller, report: Record<string, unknown>, via: 'ingest' | 'sync'): StoredReport | null;
  readonly connects: ConnectReport[];
  readonly floors: FloorReport[];
  reports(): StoredReport[];
}

/**
 * Joins the three parts with colons: kind "z", date "2026-01-05" and number 7 give
 * "z:2026-01-05:7", and without a date "z::7". A part that is neither text nor a number counts as
 * absent, and the number 7 and the text "7" give the same key.
 */
export function reportKey(r: Record<string, unknown>): string {
  const part = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return `${part(r.kind)}:${part(r.businessDate)}:${part(r.sequenceNo)}`;
}

/**
 * The switches object is shared, not copied: it is read again at each request, so a change takes
 * effect at once, and `handle` counts its failures down in it.
 */
export function createIngest(opts: { switches: ControlSwitches; now: () => number }): Ingest {
  const { switches, now } = opts;
  const connects: ConnectReport[] = [];
  const floors: FloorReport[] = [];
  const reports = new Map<string, StoredReport>();

  function takeReport(caller: DeviceCaller, r: Record<string, unknown>, via: 'ingest' | 'sync'): StoredReport | null {
    // Nothing is stored for another kind. The null becomes a 400 in `handle`; a caller using
    // `takeReport` directly must check for it.
    if (r.kind !== 'x' && r.kind !== 'z') return null;
    // The customer goes into the map key so that two customers with the same kind, date and number
    // don't share a report. The `key` on the stored report leaves the customer out.
    const key = `${caller.customerId}|${reportKey(r)}`;
    let stored = reports.get(key);
    // The first arrival fixes the contents. A repeat with other totals changes nothing but the
    // list of deliveries.
    if (!stored) {
      stored = {
        key: reportKey(r),
        deviceId: caller.deviceId,
        kind: r.kind,
        sequenceNo: typeof r.sequenceNo === 'number' ? r.sequenceNo : null,
        businessDate: typeof r.businessDate === 'string' ? r.businessDate : null,
        source: typeof r.source === 'string' ? r.source : null,
        totals: r.totals ?? null,
        canonical: r.canonical ?? null,
        deliveries: [],
      };
      reports.set(key, stored);
    }
    stored.deliveries.push({ via, at: now() });
    return stored;
  }

  function handle(sub: string, caller: DeviceCaller, body: Record<string, unknown>): HttpAnswer {
    // A countdown: with 2 set, the next two posts get a 500 and the third is served. It comes
    // before the path is looked at, so a failed post records nothing, and an unknown path uses up
    // a failure too.
    if (switches.ingestFailures > 0) {
      switches.ingestFailures -= 1;
      return new HttpAnswer(500, { error: STAND_IN_TEXTS.unavailable, code: 'UNAVAILABLE' });
    }
    if (sub === 'connect') {
      // Only an explicit false counts as disconnected; a report without `connected` is recorded as
      // connected.
      connects.push({ deviceId: caller.deviceId, connected: body.connected !== false, lastError: typeof body.lastError === 'string' ? body.lastError : null, at: now() });
      return new HttpAnswer(200, { ok: true });
    }
    if (sub === 'floor') {
      floors.push({ deviceId: caller.deviceId, body, at: now() });
      return new HttpAnswer(200, { ok: true });
    }
    if (sub === 'report') {
      const stored = takeReport(caller, body, 'ingest');
      if (!stored) return new HttpAnswer(400, { error: 'kind must be "x" or "z"', code: 'BAD_REQUEST' });
      // The current arrival is already in the list, so the first gives length 1 and `duplicate`
      // false. A post is also a duplicate when a live cycle brought the report earlier.
      return new HttpAnswer(200, { ok: true, key: stored.key, duplicate: stored.deliveries.length > 1 });
    }
    return new HttpAnswer(404, { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' });
  }

  // `connects` and `floors` are the live arrays, while `reports()` builds a new array in order of
  // first arrival around the same stored objects.
  return { handle, takeReport, connects, floors, reports: () => [...reports.values()] };
}
