// The owner's inventory portal: each till's upload (taken in pages and put together), the changes queued for a
// till and answered with its uploads until it reports them, and the other tills' last uploads on request.
import { randomUUID } from 'node:crypto';
import type { DeviceCaller } from './owner-auth';
import { HttpAnswer, STAND_IN_TEXTS, type Outcome } from './http';

export const INVENTORY_SUB = 'inventory';

export interface InventorySwitches {
  /** The route answers this status instead of serving ('ok' serves). */
  route: 'ok' | 401 | 404 | 500;
  /** The route never answers. */
  hang: boolean;
}

export interface InventoryUpload {
  deviceId: string;
  customerId: string;
  at: number;
  pages: number;
  /** The pages' lists put together, with the last page's reports. */
  body: Record<string, unknown>;
}

/** One other till as the branch list shows it. */
export type BranchPeer = Record<string, unknown>;

// Two peer tills of the demo restaurant: what the service answers for `includeBranches`.
export const DEFAULT_BRANCH_PEERS: ReadonlyArray<BranchPeer> = Object.freeze([
  {
    deviceId: 'branch-nerimanov',
    name: 'Nərimanov filialı',
    updatedAt: '2026-12-26T18:30:00.000Z',
    accounts: [
      { name: 'Kassa 1', balanceMinor: 125050 },
      { name: 'Xəzinə', balanceMinor: 480000 },
    ],
    lines: [
      { warehouseName: 'Əsas anbar', name: 'Su 0.5 l', barcode: '4760000000017', qty: 48000, unit: 'ədəd' },
      { warehouseName: 'Əsas anbar', name: 'Pomidor', barcode: '', qty: 1500, unit: 'kg' },
    ],
  },
  {
    deviceId: 'branch-yasamal',
    name: 'Yasamal filialı',
    updatedAt: '2026-12-26T18:25:00.000Z',
    accounts: [{ name: 'Kassa 1', balanceMinor: 64000 }],
    lines: [{ warehouseName: 'Bar', name: 'Şokolad', barcode: '4760000000024', qty: 12000, unit: 'ədəd' }],
  },
]);

/** The peers from the stand-in's settings: POS_STANDIN_BRANCH_PEERS (a JSON list), else the two demo tills. */
export function peersFromEnv(env: NodeJS.ProcessEnv = process.env): BranchPeer[] {
  const raw = env.POS_STANDIN_BRANCH_PEERS;
  if (raw) {
    try {
      const list = JSON.parse(raw) as unknown;
      if (Array.isArray(list)) return list.filter((p): p is BranchPeer => !!p && typeof p === 'object' && !Array.isArray(p));
    } catch {
      // An unreadable setting falls back to the demo tills.
    }
  }
  return DEFAULT_BRANCH_PEERS.map((p) => structuredClone(p));
}

interface Queued {
  deviceId: string;
  /** What goes out as it is: a well-formed command or, for a test, anything else. */
  entry: unknown;
  id: string | null;
}

export interface PortalReport {
  deviceId: string;
  applied: string[];
  failed: string[];
  reasons: unknown[];
}

export interface InventoryService {
  handle(caller: DeviceCaller, body: Record<string, unknown>): Outcome;
  /** Queues a portal command of any kind for a till (the last that spoke when none is named); answers its id. */
  queue(cmd: { kind: string; body?: Record<string, unknown>; id?: string; deviceId?: string }): string;
  /** Queues an entry as it stands: a malformed command for a test. */
  queueRaw(entry: unknown, deviceId?: string): void;
  setSwitches(next: Partial<InventorySwitches> | Record<string, unknown>): InventorySwitches;
  switches(): InventorySwitches;
  /** Every complete upload taken in, oldest first. */
  readonly uploads: InventoryUpload[];
  /** The outcomes each upload reported. */
  readonly reports: PortalReport[];
  /** Page bodies as they arrived, with their sizes in bytes. */
  readonly pages: { deviceId: string; bytes: number; page: number; pages: number }[];
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const LISTS = ['warehouses', 'lines', 'menu', 'categories'] as const;

export function createInventoryService(opts: { now: () => number; lastDevice: () => string | null; peers?: BranchPeer[] }): InventoryService {
  const sw: InventorySwitches = { route: 'ok', hang: false };
  const peers = opts.peers ?? peersFromEnv();
  const queued: Queued[] = [];
  const uploads: InventoryUpload[] = [];
  const reports: PortalReport[] = [];
  const pages: InventoryService['pages'] = [];
  // Pages of an upload not yet complete, by upload id.
  const partial = new Map<string, Record<string, unknown>[]>();

  function assemble(parts: Record<string, unknown>[]): Record<string, unknown> {
    const last = parts[parts.length - 1] ?? {};
    const out: Record<string, unknown> = { ...last };
    for (const key of LISTS) out[key] = parts.flatMap((p) => (Array.isArray(p[key]) ? (p[key] as unknown[]) : []));
    const books: Record<string, unknown[]> = {};
    for (const p of parts) {
      if (!isRec(p.books)) continue;
      for (const [k, v] of Object.entries(p.books)) if (Array.isArray(v)) books[k] = [...(books[k] ?? []), ...v];
    }
    out.books = books;
    return out;
  }

  function complete(caller: DeviceCaller, body: Record<string, unknown>, count: number): HttpAnswer {
    uploads.push({ deviceId: caller.deviceId, customerId: caller.customerId, at: opts.now(), pages: count, body });
    const applied = ids(body.appliedCommandIds);
    const failed = ids(body.failedCommandIds);
    reports.push({ deviceId: caller.deviceId, applied, failed, reasons: Array.isArray(body.failedCommandReasons) ? body.failedCommandReasons : [] });
    // A reported command leaves the queue; queueing its id again sends it again.
    const done = new Set([...applied, ...failed]);
    for (let i = queued.length - 1; i >= 0; i--) {
      const q = queued[i] as Queued;
      if (q.deviceId === caller.deviceId && q.id !== null && done.has(q.id)) queued.splice(i, 1);
    }
    const answer: Record<string, unknown> = { ok: true, commands: queued.filter((q) => q.deviceId === caller.deviceId).map((q) => q.entry) };
    if (body.includeBranches === true) answer.branches = peers.filter((p) => p.deviceId !== caller.deviceId).map((p) => structuredClone(p));
    return new HttpAnswer(200, answer);
  }

  function handle(caller: DeviceCaller, body: Record<string, unknown>): Outcome {
    if (sw.hang) return 'hang';
    if (sw.route !== 'ok') {
      const status = sw.route;
      return new HttpAnswer(status, { error: status === 404 ? STAND_IN_TEXTS.notFound : status === 401 ? STAND_IN_TEXTS.noToken : STAND_IN_TEXTS.unavailable });
    }
    const page = typeof body.page === 'number' && Number.isInteger(body.page) ? body.page : 1;
    const count = typeof body.pages === 'number' && Number.isInteger(body.pages) && body.pages > 0 ? body.pages : 1;
    pages.push({ deviceId: caller.deviceId, bytes: Buffer.byteLength(JSON.stringify(body), 'utf8'), page, pages: count });
    if (count === 1) return complete(caller, assemble([body]), 1);
    const uploadId = typeof body.uploadId === 'string' ? `${caller.deviceId}:${body.uploadId}` : '';
    if (uploadId === '' || page < 1 || page > count) return new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson, code: 'BAD_REQUEST' });
    const parts = partial.get(uploadId) ?? [];
    parts[page - 1] = body;
    partial.set(uploadId, parts);
    if (page < count) return new HttpAnswer(200, { ok: true, commands: [] });
    partial.delete(uploadId);
    if (parts.filter(Boolean).length !== count) return new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson, code: 'INCOMPLETE_UPLOAD' });
    return complete(caller, assemble(parts), count);
  }

  function target(deviceId?: string): string {
    const d = deviceId ?? opts.lastDevice();
    if (!d) throw new Error('No device has spoken yet: name the device the command is for');
    return d;
  }

  return {
    handle,
    queue(cmd) {
      const id = cmd.id ?? randomUUID();
      queued.push({ deviceId: target(cmd.deviceId), id, entry: { id, kind: cmd.kind, body: cmd.body ?? {} } });
      return id;
    },
    queueRaw(entry, deviceId) {
      queued.push({ deviceId: target(deviceId), id: isRec(entry) && typeof entry.id === 'string' ? entry.id : null, entry });
    },
    setSwitches(n) {
      const r = (n as Record<string, unknown>).route;
      if (r === 'ok' || r === 401 || r === 404 || r === 500) sw.route = r;
      if (typeof (n as Record<string, unknown>).hang === 'boolean') sw.hang = (n as Record<string, unknown>).hang as boolean;
      return { ...sw };
    },
    switches: () => ({ ...sw }),
    uploads,
    reports,
    pages,
  };
}
