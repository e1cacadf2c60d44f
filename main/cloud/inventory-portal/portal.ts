// The inventory portal: after each live cycle the till uploads its warehouses, stock, menu and books to the
// owner's web panel and applies the changes queued there for it, reporting each outcome in a later upload.
// The same answer carries the other tills' last uploads, which the branch list shows.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ResultEnvelope } from '../../../contracts/envelope';
import type { OwnerJsonResult } from '../control-api';
import type { DeviceContext } from '../owner-account';
import type { Invoke } from '../web-batches';
import { COUNT_DELTAS_KEPT, createCommandRunner, PORTAL_COMMAND_TEXTS, PORTAL_READ_MS, REASON_CHARS, textOf, wholeOf, type InventoryPortalCommand, type Outcome } from './commands';

export const INVENTORY_PATH = '/owner/device/inventory';
export const INVENTORY_STATE_FILE = 'portal-inventory-commands.json';
/** The whole upload, every page together; a hung service ends the portal cycle and nothing else. */
export const UPLOAD_LIMIT_MS = 60000;
export const BRANCHES_EVERY_MS = 30000;
export const PORTAL_LIMITS = Object.freeze({
  warehouses: 50,
  lines: 20000,
  menu: 20000,
  categories: 2000,
  book: 5000,
  ids: 2000,
  reasons: 2000,
  reported: 40,
  /** Entries of one list on one page of the upload. */
  pageEntries: 2000,
  /** One page's JSON, far under what the service and the core's lines take. */
  pageBytes: 1024 * 1024,
});

type Rec = Record<string, unknown>;
type Log = { info(e: string, d?: Rec): void; warn(e: string, d?: Rec): void };

export interface InventoryPortalDeps {
  invoke: () => Invoke | null;
  isStation: () => boolean;
  portalActor: () => Promise<{ id: string } | null>;
  /** This PC's terminal id (its till account takes money commands naming none). */
  terminalId: () => string;
  ownerBody: (fields: Rec, device: DeviceContext) => { body: Rec; token?: string };
  post: (baseUrl: string, path: string, body: Rec, token: string | undefined, opts: { timeoutMs: number }) => Promise<OwnerJsonResult>;
  /** Where the command state is kept (`portal-inventory-commands.json` in the config folder). */
  stateFile: () => string;
  log: Log;
  now?: () => number;
  /** UPLOAD_LIMIT_MS unless a test names a shorter one. */
  uploadLimitMs?: number;
}

export interface CommandState {
  deviceId: string;
  ack: string[];
  fail: string[];
  seen: string[];
  reasons: { id: string; reason: string }[];
  countDeltas: Record<string, number>;
}

export interface BranchPeers {
  deviceId: string;
  branches: unknown[];
  at: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const cut = (v: unknown, max: number, fallback = ''): string => (textOf(v) || fallback).slice(0, max);
const activeFlag = (v: unknown): boolean => v !== 0 && v !== false;
const emptyState = (deviceId: string): CommandState => ({ deviceId, ack: [], fail: [], seen: [], reasons: [], countDeltas: {} });

/** The state file's content for this device, or an empty state: another device's or an unreadable file counts for nothing. */
export function readState(file: string, deviceId: string): CommandState {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return emptyState(deviceId);
  }
  if (!isRec(raw) || raw.deviceId !== deviceId) return emptyState(deviceId);
  const ids = (v: unknown) => (Array.isArray(v) ? v.filter(isUuid).slice(0, PORTAL_LIMITS.ids) : []);
  const reasons = Array.isArray(raw.reasons)
    ? raw.reasons.filter((r): r is { id: string; reason: string } => isRec(r) && isUuid(r.id) && typeof r.reason === 'string').slice(0, PORTAL_LIMITS.reasons)
    : [];
  const deltas: Record<string, number> = {};
  if (isRec(raw.countDeltas)) for (const [k, v] of Object.entries(raw.countDeltas)) if (isUuid(k) && typeof v === 'number' && Number.isInteger(v)) deltas[k] = v;
  return { deviceId, ack: ids(raw.ack), fail: ids(raw.fail), seen: ids(raw.seen), reasons: reasons.map((r) => ({ id: r.id, reason: r.reason.slice(0, REASON_CHARS) })), countDeltas: deltas };
}

// ---------------------------------------------------------------- the upload's content

const listOf = (r: ResultEnvelope | null, key: string): Rec[] => {
  const d = r?.success ? r.data : null;
  const list = isRec(d) ? d[key] : null;
  return Array.isArray(list) ? list.filter(isRec) : [];
};

function warehouseEntry(w: Rec) {
  return { id: textOf(w.id), name: textOf(w.name), kind: textOf(w.kind) || 'store', active: activeFlag(w.active) };
}

/** One warehouse's stock lines: a line per level row, then a zero line per card without a row there. */
export function stockLines(wh: { id: string; name: string }, levels: Rec[], cards: Rec[], room: number): Rec[] {
  const byId = new Map(cards.map((c) => [textOf(c.id), c]));
  const lines: Rec[] = [];
  const line = (id: string, card: Rec, row: Rec, qty: number) => ({
    id,
    name: cut(card.name, 160) || cut(row.name, 160, 'Xammal'),
    barcode: textOf(card.barcode),
    group: '',
    unit: cut(card.unit, 16) || cut(row.unit, 16, 'ədəd'),
    salePrice: 0,
    costPrice: Math.max(0, wholeOf(card.costMinor)),
    warehouseId: wh.id,
    warehouseName: wh.name,
    qty,
    minQty: Math.max(0, wholeOf(card.minQtyMilli)),
  });
  const listed = new Set<string>();
  for (const row of levels) {
    if (lines.length >= room) return lines;
    const id = textOf(row.id);
    listed.add(id);
    lines.push(line(id, byId.get(id) ?? row, row, wholeOf(row.qtyMilli)));
  }
  for (const card of cards) {
    if (lines.length >= room) return lines;
    const id = textOf(card.id);
    if (!listed.has(id)) lines.push(line(id, card, card, 0));
  }
  return lines;
}

export interface UploadContent {
  warehouses: Rec[];
  lines: Rec[];
  menu: Rec[];
  categories: Rec[];
  books: Record<string, Rec[]>;
}

const BOOK_KEYS = ['accounts', 'customers', 'suppliers', 'purchases', 'cashMovements', 'payments'] as const;

/**
 * The pages of one upload: page i holds the i-th slice of every list, at most `pageEntries` of each, fewer when
 * a page would pass `pageBytes`. The reports and the branch request travel on the last page, once all is there.
 */
export function uploadPages(content: UploadContent, last: Rec, limits: { pageEntries: number; pageBytes: number } = PORTAL_LIMITS): Rec[] {
  const lists: Array<[string, Rec[]]> = [
    ['warehouses', content.warehouses],
    ['lines', content.lines],
    ['menu', content.menu],
    ['categories', content.categories],
    ...BOOK_KEYS.map((k) => [`books.${k}`, content.books[k] ?? []] as [string, Rec[]]),
  ];
  const longest = Math.max(1, ...lists.map(([, l]) => l.length));
  const uploadId = randomUUID();
  for (let size = limits.pageEntries; ; size = Math.max(1, Math.floor(size / 2))) {
    const count = Math.ceil(longest / size);
    const pages: Rec[] = [];
    let fits = true;
    for (let i = 0; i < count && fits; i++) {
      const page: Rec = { uploadId, page: i + 1, pages: count, books: {} };
      for (const [key, list] of lists) {
        const slice = list.slice(i * size, (i + 1) * size);
        if (key.startsWith('books.')) (page.books as Rec)[key.slice(6)] = slice;
        else page[key] = slice;
      }
      if (i === count - 1) Object.assign(page, last);
      if (size > 1 && Buffer.byteLength(JSON.stringify(page), 'utf8') > limits.pageBytes) fits = false;
      pages.push(page);
    }
    if (fits) return pages;
  }
}

// ---------------------------------------------------------------- the portal

export interface InventoryPortal {
  /** `_qzInventoryPortal`: one cycle for this device. */
  cycle(device: DeviceContext): Promise<void>;
  /** `_qzInvLoad`: the command state of this device, read only when another one is loaded. */
  load(deviceId: string): CommandState;
  /** `_qzInvStore`: writes the command state; a failed write is ignored. */
  store(): void;
  /** `_qzApplyRestaurantCommand`. */
  apply(cmd: InventoryPortalCommand): Promise<Outcome>;
  /** The other tills' last uploads, for `branches.list`. */
  branchPeers(): BranchPeers | null;
  /** The pages the next upload would send, built but not sent. */
  buildUpload(deviceId: string): Promise<Rec[] | null>;
}

export function createInventoryPortal(deps: InventoryPortalDeps): InventoryPortal {
  const now = deps.now ?? Date.now;
  let state: CommandState | null = null;
  let peers: BranchPeers | null = null;

  function load(deviceId: string): CommandState {
    if (state && state.deviceId === deviceId) return state;
    state = readState(deps.stateFile(), deviceId);
    return state;
  }

  function store(): void {
    if (!state) return;
    const file = deps.stateFile();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(state));
      fs.renameSync(tmp, file);
    } catch (err) {
      deps.log.warn('inventory_state_write_failed', { message: err instanceof Error ? err.message : String(err) });
    }
  }

  const runner = createCommandRunner({
    invoke: deps.invoke,
    portalActor: deps.portalActor,
    terminalId: deps.terminalId,
    countDelta: {
      get: (id) => state?.countDeltas[id],
      set: (id, milli) => {
        if (!state) return;
        state.countDeltas[id] = milli;
        // The oldest go first; a count is pruned anyway once its outcome has been reported.
        const keys = Object.keys(state.countDeltas);
        for (const k of keys.slice(0, Math.max(0, keys.length - COUNT_DELTAS_KEPT))) delete state.countDeltas[k];
        store();
      },
    },
  });

  async function read(adminId: string, method: string, payload: Rec, key: string, cap: number): Promise<Rec[]> {
    return (await readOrNull(adminId, method, payload, key, cap)) ?? [];
  }

  /** A list's rows up to `cap`, following its pages; null when not even its first page was answered. */
  async function readOrNull(adminId: string, method: string, payload: Rec, key: string, cap: number): Promise<Rec[] | null> {
    const invoke = deps.invoke();
    if (!invoke) return null;
    const rows: Rec[] = [];
    let cursor: string | null = null;
    // Long lists come in pages; the upload needs no more than its cap.
    do {
      let r: ResultEnvelope;
      try {
        r = await invoke(method, cursor ? { ...payload, cursor } : payload, { timeoutMs: PORTAL_READ_MS, actor: { userId: adminId } });
      } catch {
        return cursor ? rows : null;
      }
      if (!r.success) return cursor ? rows : null;
      rows.push(...listOf(r, key));
      cursor = isRec(r.data) && typeof r.data.nextCursor === 'string' && r.data.nextCursor !== '' ? r.data.nextCursor : null;
    } while (cursor && rows.length < cap);
    return rows.slice(0, cap);
  }

  async function content(adminId: string): Promise<UploadContent> {
    const L = PORTAL_LIMITS;
    const warehouses = (await read(adminId, 'warehouses.list', {}, 'warehouses', L.warehouses)).map(warehouseEntry);
    const accounts = await read(adminId, 'cashAccounts.list', {}, 'accounts', Number.MAX_SAFE_INTEGER);
    const cards = await read(adminId, 'ingredients.list', {}, 'ingredients', L.lines);
    const categories = (await read(adminId, 'catalog.categories', {}, 'categories', L.categories)).map((c) => ({ id: textOf(c.id), name: textOf(c.nameAz), active: activeFlag(c.active) }));
    const menu = (await read(adminId, 'catalog.products', {}, 'products', L.menu)).map((p) => ({
      id: textOf(p.id),
      name: textOf(p.nameAz),
      categoryId: textOf(p.categoryId),
      salePrice: Math.max(0, wholeOf(p.priceMinor)),
      sku: textOf(p.sku),
      station: textOf(p.station),
      active: activeFlag(p.active),
    }));
    const [customers, suppliers, purchases, movements, customerPays, supplierPays] = await Promise.all([
      read(adminId, 'customers.list', {}, 'customers', L.book),
      read(adminId, 'suppliers.list', {}, 'suppliers', L.book),
      read(adminId, 'purchases.list', {}, 'purchases', L.book),
      read(adminId, 'cash.list', {}, 'movements', L.book),
      read(adminId, 'customers.payments', {}, 'payments', L.book),
      read(adminId, 'suppliers.payments', {}, 'payments', L.book),
    ]);
    const lines: Rec[] = [];
    for (const wh of warehouses) {
      if (lines.length >= L.lines) break;
      const levels = await readOrNull(adminId, 'inventory.levels', { warehouseId: wh.id }, 'levels', L.lines - lines.length);
      // A warehouse whose levels could not be read (a closed one among them) shows no lines, never false zeros.
      if (levels) lines.push(...stockLines(wh, levels, cards, L.lines - lines.length));
    }
    const payment = (p: Rec) => ({
      id: textOf(p.id),
      partyType: textOf(p.partyType),
      partyId: textOf(p.partyId),
      partyName: textOf(p.partyName),
      amountMinor: wholeOf(p.amountMinor),
      note: textOf(p.note),
      createdAt: wholeOf(p.createdAt),
    });
    return {
      warehouses,
      lines,
      menu,
      categories,
      books: {
        accounts: accounts.map((a) => ({ id: a.id, name: a.name, objectId: a.objectId, objectName: a.objectName, balanceMinor: a.balanceMinor, terminalId: a.terminalId })),
        customers: customers.map((c) => ({ id: textOf(c.id), name: textOf(c.name), debtMinor: wholeOf(c.debtMinor) })),
        suppliers: suppliers.map((s) => ({ id: textOf(s.id), name: textOf(s.name), dueMinor: wholeOf(s.dueMinor) })),
        purchases: purchases.map((p) => ({
          id: textOf(p.id),
          number: textOf(p.number),
          supplierId: textOf(p.supplierId),
          supplierName: textOf(p.supplierName),
          warehouseId: textOf(p.warehouseId),
          status: textOf(p.status),
          totalMinor: wholeOf(p.totalMinor),
          dueMinor: wholeOf(p.dueMinor),
          createdAt: wholeOf(p.createdAt),
        })),
        cashMovements: movements.map((m) => ({ id: textOf(m.id), kind: textOf(m.kind), amountMinor: wholeOf(m.amountMinor), reason: textOf(m.reason), createdAt: wholeOf(m.createdAt) })),
        payments: [...customerPays, ...supplierPays]
          .map(payment)
          .sort((a, b) => b.createdAt - a.createdAt)
          .slice(0, L.book),
      },
    };
  }

  /** Every page in order within one time limit; the last page's answer, or null when any page failed. */
  async function upload(device: DeviceContext, pages: Rec[]): Promise<Rec | null> {
    const deadline = now() + (deps.uploadLimitMs ?? UPLOAD_LIMIT_MS);
    let answer: Rec | null = null;
    for (const page of pages) {
      const left = deadline - now();
      if (left <= 0) return null;
      const { body, token } = deps.ownerBody(page, device);
      const r = await deps.post(device.baseUrl, INVENTORY_PATH, body, token, { timeoutMs: left });
      if (!r.ok) {
        deps.log.warn('inventory_upload_failed', { error: r.error, status: 'status' in r ? r.status : 0, page: page.page });
        return null;
      }
      answer = isRec(r.data) ? r.data : {};
    }
    return answer;
  }

  async function runCommands(s: CommandState, list: unknown[]): Promise<void> {
    for (const entry of list) {
      if (!isRec(entry) || !isUuid(entry.id)) continue;
      const id = entry.id;
      if (s.seen.includes(id)) {
        // Applied before its acknowledgement reached the service: acknowledged again, not applied again.
        if (!s.ack.includes(id)) s.ack.push(id);
        store();
        continue;
      }
      if (s.fail.includes(id)) continue;
      const done = await runner.apply({ id, kind: textOf(entry.kind), body: isRec(entry.body) ? entry.body : {} });
      if (done.outcome === 'ok') {
        s.seen = [id, ...s.seen.filter((x) => x !== id)].slice(0, PORTAL_LIMITS.ids);
        if (!s.ack.includes(id)) s.ack.push(id);
      } else if (done.outcome === 'fail') {
        s.fail.push(id);
        s.reasons = [...s.reasons.filter((r) => r.id !== id), { id, reason: done.reason || PORTAL_COMMAND_TEXTS.refused }];
      }
      store();
    }
  }

  /** The pages of this device's next upload with the ids they report; null without an administrator. */
  async function prepare(deviceId: string): Promise<{ pages: Rec[]; applied: string[]; failed: string[] } | null> {
    const s = load(deviceId);
    const admin = await deps.portalActor();
    if (!admin) return null;
    const body = await content(admin.id);
    const applied = s.ack.slice(0, PORTAL_LIMITS.reported);
    const failed = s.fail.slice(0, PORTAL_LIMITS.reported);
    const askBranches = !peers || peers.deviceId !== deviceId || now() - peers.at > BRANCHES_EVERY_MS;
    const last: Rec = {
      includeBranches: askBranches,
      appliedCommandIds: applied,
      failedCommandIds: failed,
      failedCommandReasons: s.reasons.filter((r) => s.fail.includes(r.id)).slice(0, PORTAL_LIMITS.reported),
    };
    return { pages: uploadPages(body, last), applied, failed };
  }

  async function cycle(device: DeviceContext): Promise<void> {
    if (deps.isStation()) return;
    const ready = await prepare(device.deviceId);
    if (!ready) return;
    const { applied, failed } = ready;
    const s = load(device.deviceId);
    const answer = await upload(device, ready.pages);
    if (!answer) return;
    if (Array.isArray(answer.branches)) peers = { deviceId: device.deviceId, branches: answer.branches, at: now() };
    const reported = new Set([...applied, ...failed]);
    s.ack = s.ack.filter((id) => !reported.has(id));
    s.fail = s.fail.filter((id) => !reported.has(id));
    s.reasons = s.reasons.filter((r) => !reported.has(r.id));
    // A reported count is settled: its difference is no longer needed to repeat it.
    for (const id of reported) delete s.countDeltas[id];
    store();
    await runCommands(s, Array.isArray(answer.commands) ? answer.commands : []);
  }

  return {
    cycle,
    load,
    store,
    apply: (cmd) => runner.apply(cmd),
    branchPeers: () => (peers ? { ...peers } : null),
    buildUpload: async (deviceId) => (await prepare(deviceId))?.pages ?? null,
  };
}
