// The fiscal service's frame: its configuration with saving and the connection test, the one-at-a-time queue
// for device and file work, its read operations, and the limit on refunds of one sold item.
import * as path from 'node:path';
import { atomic, createJournalStore, FINAL_STATES, read, type FiscalJob, type JournalStore } from './journal';
import { buildReceipt, type FiscalSnapshot, type ParentRecord, type ReceiptItem } from './receipt';
import { DOCUMENTS, READ_ONLY, SunmiClient, SunmiError, VAT_TYPES, documentUuid, endpoint, type CallResult } from './protocol';

interface RefundRow {
  id: string;
  kind: string;
  parentId?: string;
}

/**
 * Rounding undoes floating-point noise: 1.005 × 1000 comes out just under 1005 and 4.35 × 100 just
 * under 435. Limits are then compared as integers.
 */
const milli = (quantity: unknown): number => Math.round(Number(quantity) * 1000);
const minor = (sum: unknown): number => Math.round(Number(sum) * 100);
/**
 * A missing record or a request without an item list gives an empty array, so callers need no
 * checks of their own.
 */
const itemsOf = (request: unknown): ReceiptItem[] => {
  const items = (request as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? (items as ReceiptItem[]) : [];
};

/** Throws SUNMI_REFUND_LIMIT when this refund and the sale's other live refunds claim more of an item than was sold. */
export function ensureRefundLimit(row: RefundRow, data: Record<string, unknown>, journal: JournalStore): void {
  if (row.kind !== 'refund' || !row.parentId) return;
  const parent = journal.jobs.get(row.parentId);
  // What was sold comes from the request stored for the sale, not from the core's row. If the
  // parent record is missing the map is empty, and an item claimed against it is refused below.
  const sold = new Map(itemsOf(parent?.request).map((i) => [i.itemUuid, i]));
  const claimed = new Map<string, { q: number; s: number }>();
  // Claims are added up per sold item, so two lines of one refund that point to the same item
  // count together.
  const claim = (item: ReceiptItem) => {
    const key = item.parentItemUuid;
    if (!key) return;
    const c = claimed.get(key) ?? { q: 0, s: 0 };
    c.q += milli(item.quantity);
    c.s += minor(item.sum);
    claimed.set(key, c);
  };
  const mine = itemsOf(data);
  mine.forEach(claim);
  // Only items this refund touches are checked, so claims on the sale's other items cannot block
  // it.
  const wanted = new Set(mine.map((i) => i.parentItemUuid));
  for (const other of journal.children(row.parentId)) {
    // The row's own earlier record is skipped so a rebuild does not count twice. States other than
    // rejected still count, including unknown and review, since the device may hold those
    // documents.
    if (other.id === row.id || other.parentId !== row.parentId || other.state === 'rejected') continue;
    itemsOf(other.request).filter((i) => wanted.has(i.parentItemUuid)).forEach(claim);
  }
  for (const [key, c] of claimed) {
    const item = sold.get(key);
    // Quantity and amount are separate limits. With 3 pieces sold for 600 qəpik, refunds of 1
    // piece for 300 and 1 piece for 400 fail on the amount, although only 2 pieces are claimed.
    if (!item || c.q > milli(item.quantity) || c.s > minor(item.sum)) {
      throw new SunmiError('SUNMI_REFUND_LIMIT', 'Bu məhsul üzrə qaytarma ilkin fiskal miqdarı və ya məbləği keçir.');
    }
  }
}

export interface SecretBox {
  available(): boolean;
  encrypt(text: string): string;
  decrypt(base64: string): string;
}

/**
 * The contents of config.json. The index signature lets fields this code does not know pass
 * through a save, because save starts from a copy of what it read.
 */
export interface FiscalConfig {
  enabled: boolean;
  endpoint: string;
  username: string;
  /**
   * Holds the password as sealed by SecretBox, not as plain text. publicConfig removes it before
   * the configuration leaves the service through get, save or connect.
   */
  secret?: string;
  vatType: number | null;
  vatOverrides?: Record<string, number>;
  printLocalCopy: boolean;
  openCashDrawer: boolean;
  /**
   * Time of the first enabling, 0 before that. It is handed to the source as the lower bound for
   * pending rows, and once it is set connect accepts only the stored device.
   */
  activatedAt: number;
  verifiedAt?: number;
  deviceId?: string;
  info?: Record<string, unknown>;
  /**
   * Set when the device refuses the session during a pass; further passes then stop early until a
   * successful connect clears it.
   */
  connectionBlocked?: boolean;
  lastConnectionError?: { code: string; message: string; uncertain: boolean } | null;
  timeoutMs?: number;
  [field: string]: unknown;
}

export type PublicConfig = Omit<FiscalConfig, 'secret'> & { hasPassword: boolean };

export interface DeviceClient {
  call(operation: string, data?: Record<string, unknown>): Promise<CallResult>;
}

/**
 * The core's side of the queue. The service reports success, resolved, unknown, failed, blocked or
 * pending through finish, using the row's id.
 */
export interface FiscalSource {
  pending(since: number): Promise<FiscalSnapshot[]>;
  finish(id: string, status: string, result: unknown): Promise<unknown>;
}

export interface ErrorRecord {
  code: string;
  message: string;
  uncertain: boolean;
}

export interface PassResult {
  enabled: boolean;
  results: Array<{ id: string; state: string; error?: ErrorRecord }>;
}

export const GENERAL_ERROR_TEXT = 'E-kassa əməliyyatı saxlanmadı. Bağlantını və yerli yaddaşı yoxlayın.';

/** The error record kept on journal records and sent to the core: never a message that is not ours. */
export function safeError(err: unknown): ErrorRecord {
  if (err instanceof SunmiError) return { code: err.code, message: err.message, uncertain: err.uncertain };
  // From a foreign error only a string code such as ENOSPC is kept, and its message is replaced by
  // the general text.
  const code = (err as { code?: unknown } | null)?.code;
  return { code: typeof code === 'string' && code ? code : 'SUNMI_ERROR', message: GENERAL_ERROR_TEXT, uncertain: false };
}

/**
 * These codes during the opening checks of a pass block the connection until it is tested again.
 */
const SESSION_CODES = new Set(['SUNMI_401', 'SUNMI_403', 'SUNMI_404', 'SUNMI_405']);
/**
 * After one of these the remaining rows would meet the same obstacle, so the pass ends instead of
 * marking them one after another.
 */
const STOPPING_CODES = new Set([...SESSION_CODES, 'SUNMI_DEVICE', 'SUNMI_503', 'SUNMI_504']);
const DRAWER_WARNING = 'Fiskal çek qeydə alındı, pul qutusu açılmadı. Bağlantını yoxlayın.';

export interface ServiceDeps {
  getRoot: () => string;
  /**
   * Without a source, process fails with a configuration error, while resolve and retry change the
   * journal and skip the report.
   */
  source?: FiscalSource;
  /** The tax site's address a getInfo QR prefix must begin with for `qrData` to be filled; empty leaves it empty. */
  qrPrefix?: string;
  secretBox: SecretBox;
  clientFactory?: (config: FiscalConfig & { password: string }) => DeviceClient;
  clock?: () => number;
  beforeSave?: (config: PublicConfig) => Promise<void> | void;
  /** Test runs only: called right after a record's "sending" state is on disk, to end the process there. */
  afterSending?: () => void;
}

export interface SaveInput {
  endpoint?: unknown;
  username?: unknown;
  password?: unknown;
  vatType?: unknown;
  vatOverrides?: unknown;
  printLocalCopy?: unknown;
  openCashDrawer?: unknown;
  enabled?: unknown;
}

const DEFAULT_CONFIG: FiscalConfig = {
  enabled: false,
  endpoint: '',
  username: '',
  vatType: null,
  printLocalCopy: false,
  openCashDrawer: false,
  activatedAt: 0,
};
const MAX_OVERRIDES = 5000;
/**
 * Assigning "__proto__" on a plain object does not create an ordinary key, so such codes are
 * refused instead of silently getting lost.
 */
const BAD_CODES = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * Despite its name this builds an error, not a configuration.
 */
const config = (code: string, message: string) => new SunmiError(code, message);

export function publicConfig(c: FiscalConfig): PublicConfig {
  const { secret, ...rest } = c;
  return { ...rest, hasPassword: typeof secret === 'string' && secret !== '' };
}

/** The device serial of a getInfo answer. */
export function serialOf(info: Record<string, unknown>): string {
  const v = info.cashregister_factory_number ?? info.cashbox_factory_number;
  return v == null ? '' : String(v);
}

function checkedOverrides(value: unknown): Record<string, number> {
  // Arrays need their own test because typeof reports them as objects too.
  if (value === null || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length > MAX_OVERRIDES) {
    throw config('SUNMI_CONFIG', 'Məhsul üzrə vergi siyahısı düzgün deyil.');
  }
  const out: Record<string, number> = {};
  for (const [code, vat] of Object.entries(value)) {
    if (code.trim() === '' || code.length > 100 || BAD_CODES.has(code) || typeof vat !== 'number' || !VAT_TYPES.includes(vat)) {
      throw config('SUNMI_CONFIG', 'Məhsul kodunu və vergi növünü yoxlayın.');
    }
    out[code] = vat;
  }
  return out;
}

/**
 * Between calls the closure keeps only the queue's tail and the pass in flight. Configuration and
 * journal are read from disk when needed, so a change of folder takes effect on the next read.
 */
export function createSunmiService(deps: ServiceDeps) {
  const clock = deps.clock ?? Date.now;
  const clientFactory = deps.clientFactory ?? ((c) => new SunmiClient(c, {}));
  const beforeSave = deps.beforeSave ?? (() => undefined);
  // Worked out on every call because getRoot may return another folder later; a stored path would
  // keep writing to the old one.
  const folder = () => path.join(deps.getRoot(), 'sunmi');
  const configFile = () => path.join(folder(), 'config.json');
  const readConfig = (): FiscalConfig => ({ ...DEFAULT_CONFIG, ...read<Partial<FiscalConfig>>(configFile(), {}) });
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs work one at a time in order of asking; work whose fiscal folder changed while it waited does not run. */
  function exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    // Taken when the work is requested, not when it starts, so the check below notices a move made
    // during the wait.
    const asked = folder();
    // The outcome of the previous job is discarded, so a failure does not stop the jobs behind it.
    const run = tail.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (folder() !== asked) throw config('SUNMI_SCOPE', 'Filial dəyişdi. Əməliyyatı həmin filialda yenidən açın.');
      return work();
    });
    // The queue follows a copy that cannot reject, while the caller gets the real promise with its
    // error. Work running inside the queue must not await another exclusive call, as that call
    // would be waiting for the work to end.
    tail = run.catch(() => undefined);
    return run;
  }

  function client(c: FiscalConfig): DeviceClient {
    if (!c.secret) throw config('SUNMI_CONFIG', 'E-kassa şifrəsi saxlanmayıb.');
    // The password is unsealed only when a client is made and is not written back to the
    // configuration.
    return clientFactory({ ...c, password: deps.secretBox.decrypt(c.secret) });
  }

  // Builds the complete next configuration in memory first, so a refused field leaves the stored
  // file as it was.
  async function save(input: SaveInput): Promise<PublicConfig> {
    const before = readConfig();
    const next: FiscalConfig = { ...before };
    if (typeof input.endpoint === 'string') next.endpoint = endpoint(input.endpoint);
    if (typeof input.username === 'string') next.username = input.username.trim().slice(0, 160);
    // An empty password means keep the stored one, which lets a form be saved without typing it
    // again.
    const newPassword = typeof input.password === 'string' && input.password !== '';
    if (newPassword) {
      if (!deps.secretBox.available()) throw config('SUNMI_SECRET', 'Əməliyyat sisteminin qorunan şifrə yaddaşı əlçatan deyil.');
      next.secret = deps.secretBox.encrypt(input.password as string);
    }
    if (input.vatType !== undefined) {
      const vat = Number(input.vatType);
      if (!VAT_TYPES.includes(vat)) throw config('SUNMI_CONFIG', 'Vergi növünü seçin.');
      next.vatType = vat;
    }
    if (input.vatOverrides !== undefined) next.vatOverrides = checkedOverrides(input.vatOverrides);
    next.printLocalCopy = input.printLocalCopy === true;
    if (input.openCashDrawer !== undefined) next.openCashDrawer = input.openCashDrawer === true;
    // A supplied password counts as a change even if it equals the old one. Any of the three makes
    // the earlier connection test void, so the service is switched off until connect succeeds
    // again.
    const identityChanged = next.endpoint !== before.endpoint || next.username !== before.username || newPassword;
    if (identityChanged) {
      next.enabled = false;
      next.verifiedAt = 0;
    }
    if (input.enabled === true) {
      // Enabling in the same call as an identity change is refused, since the new address or login
      // has not been tested.
      if (!next.verifiedAt || !next.deviceId || identityChanged) throw config('SUNMI_CONFIG', 'Əvvəl saxlayın və bağlantını yoxlayın.');
      if (!VAT_TYPES.includes(next.vatType as number)) throw config('SUNMI_CONFIG', 'Vergi növünü seçin.');
      next.enabled = true;
      // Set only once, so switching off and on again does not move the start point and skip rows
      // that queued up in between.
      if (!next.activatedAt) next.activatedAt = clock();
    } else if (input.enabled === false) next.enabled = false;
    try {
      // The hook runs before the write, so if it fails the file still holds the old settings.
      await beforeSave(publicConfig(next));
      atomic(configFile(), next);
    } catch (err) {
      try {
        // If the hook or the write failed, the hook is called again with the previous settings to
        // bring the other side back in line with the file.
        await beforeSave(publicConfig(before));
      } catch {
        // The first failure is the one to report.
      }
      throw err;
    }
    return publicConfig(next);
  }

  // Proves that the stored login works, then records the serial and the time. Nothing is written
  // until the printer and shift calls have succeeded too, so a failed test leaves the old
  // configuration in place.
  async function connect(): Promise<{ config: PublicConfig; info: Record<string, unknown>; shift: Record<string, unknown> }> {
    const asked = folder();
    const c = readConfig();
    const device = client(c);
    await device.call('toLogin');
    const info = ((await device.call('getInfo')) as { data: Record<string, unknown> }).data;
    const serial = serialOf(info);
    if (!serial) throw config('SUNMI_DEVICE', 'Cihaz seriya nömrəsini qaytarmadı.');
    // Before activation another device may take the place of the stored one. Afterwards a
    // different serial is refused, because journal records are bound to the device they were made
    // for.
    if (c.activatedAt && c.deviceId && c.deviceId !== serial) {
      throw config('SUNMI_DEVICE', 'Bu IP-də əvvəl bağlanmış e-kassa deyil. Seriya nömrəsini yoxlayın.');
    }
    // The queue checks the folder only at the start, and the device calls above take time. Without
    // this the serial could be written into another folder's configuration.
    if (folder() !== asked) throw config('SUNMI_SCOPE', 'Hesab dəyişdi. Bağlantını yenidən yoxlayın.');
    await device.call('isConnectedPrinter');
    const shift = ((await device.call('getShiftStatus')) as { data: Record<string, unknown> }).data;
    const next: FiscalConfig = { ...readConfig(), deviceId: serial, verifiedAt: clock(), info, connectionBlocked: false, lastConnectionError: null };
    atomic(configFile(), next);
    return { config: publicConfig(next), info, shift };
  }

  // Opened afresh for each use, so it follows the current folder and reads what earlier work has
  // flushed.
  const store = () => createJournalStore(folder());

  // Turns a device reply into the result kept in the journal. Commands pass no total, which skips
  // the comparison below.
  function resultOf(reply: { data: Record<string, unknown>; duplicate: boolean }, totalMinor: number | undefined, qrUrl: string) {
    const d = reply.data;
    if (totalMinor !== undefined) {
      // A blank string would convert to 0, so it is made NaN and refused along with a missing
      // total.
      const total = typeof d.totalSum === 'number' ? d.totalSum : typeof d.totalSum === 'string' && d.totalSum.trim() !== '' ? Number(d.totalSum) : NaN;
      if (!Number.isFinite(total) || Math.round(total * 100) !== totalMinor) {
        // The device has already answered with a document at this point, so the error is marked
        // uncertain; pass puts such a record under review instead of sending it again.
        throw new SunmiError('SUNMI_TOTAL', 'Cihazdakı yekun POS məbləğindən fərqlidir. Çeki yoxlayın.', { uncertain: true });
      }
    }
    const prefix = deps.qrPrefix ?? '';
    const id = String(d.document_id);
    // The link is filled only when the device's address begins with the configured prefix,
    // ignoring case; otherwise qrData stays empty.
    const qrData = prefix && qrUrl.toLowerCase().startsWith(prefix.toLowerCase()) ? qrUrl + encodeURIComponent(id) : '';
    const text = (v: unknown) => (v == null ? '' : String(v));
    const report =
      reply.data.reportNumber !== undefined || reply.data.createdAtUtc !== undefined
        ? {
            report: Object.fromEntries(
              ['currencies', 'createdAtUtc', 'shiftOpenAtUtc', 'reportNumber', 'firstDocNumber', 'lastDocNumber', 'docCountToSend'].map((k) => [k, d[k]]),
            ),
          }
        : {};
    return {
      ...report,
      fiscalReceiptId: id,
      documentNumber: text(d.document_number),
      shortDocumentId: text(d.short_document_id),
      qrData,
      ...(totalMinor !== undefined ? { totalMinor } : {}),
      duplicate: reply.duplicate,
      bankReference: text(d.rrn),
      approvalCode: text(d.approval_code),
    };
  }

  // One run over the core's pending rows: check the device, then for each row report a known
  // outcome or build, send and record it. It relies on exclusive for running alone.
  async function pass(): Promise<PassResult> {
    const source = deps.source;
    if (!source) throw config('SUNMI_CONFIG', 'E-kassa bu kassada qoşulmayıb.');
    // Remembered so that the loop can stop when the folder changes during one of its awaits,
    // before results of one folder are mixed with another.
    const began = folder();
    const c = readConfig();
    if (!c.enabled) return { enabled: false, results: [] };
    if (c.connectionBlocked) {
      throw new SunmiError('SUNMI_CONNECTION_BLOCKED', c.lastConnectionError?.message || 'E-kassa bağlantısını yenidən yoxlayın.');
    }
    const rows = await source.pending(c.activatedAt);
    // With nothing to send, the password is not unsealed and the device is not contacted.
    if (rows.length === 0) return { enabled: true, results: [] };
    const device = client(c);
    let info: Record<string, unknown>;
    try {
      info = ((await device.call('getInfo')) as { data: Record<string, unknown> }).data;
      const shift = ((await device.call('getShiftStatus')) as { data: Record<string, unknown> }).data;
      // A closed shift is found before any row is touched, so no document is marked as failed
      // because of it.
      if (shift.shift_open !== true) throw new SunmiError('SUNMI_503', 'E-kassa növbəsi bağlıdır. Əvvəl növbəni açın.');
    } catch (err) {
      if (err instanceof SunmiError && SESSION_CODES.has(err.code)) {
        // Saved to disk so that later passes, even after a restart, stop before contacting the
        // device with a login it has refused.
        atomic(configFile(), { ...c, connectionBlocked: true, lastConnectionError: safeError(err) });
      }
      throw err;
    }
    if (serialOf(info) !== c.deviceId) throw new SunmiError('SUNMI_DEVICE', 'E-kassa seriya nömrəsi dəyişib. Göndəriş dayandırıldı.');
    const qrUrl = typeof info.qr_code_url === 'string' ? info.qr_code_url : '';
    const results: PassResult['results'] = [];
    for (const row of rows) {
      if (folder() !== began) break;
      const journal = store();
      let job = journal.jobs.get(row.id);
      if (job?.state === 'done') {
        // The document is already registered, so only the report is repeated. This covers a stop
        // or failure between writing the result and telling the core.
        await source.finish(row.id, 'success', job.result);
        results.push({ id: row.id, state: 'done' });
        continue;
      }
      if (job?.state === 'resolved') {
        await source.finish(row.id, 'resolved', job.resolution);
        results.push({ id: row.id, state: 'resolved' });
        continue;
      }
      // These wait for a person: retry can release a rejected record and resolve can settle either
      // one. The pass only lists them.
      if (job && (job.state === 'rejected' || job.state === 'review')) {
        results.push({ id: row.id, state: job.state, ...(job.error ? { error: job.error } : {}) });
        continue;
      }
      try {
        // A record that already has a request is sent again unchanged, with the same documentUUID,
        // so the device can recognise a repeat. Building happens only when no request was stored.
        if (!job?.request) {
          const parent = row.parentId ? journal.jobs.get(row.parentId) : undefined;
          // Without this case buildReceipt would report the parent as pending, and the refund
          // would be retried again and again for a receipt number that is not coming.
          if (parent?.state === 'resolved' && !(parent.result as { fiscalReceiptId?: string } | undefined)?.fiscalReceiptId) {
            throw new SunmiError('SUNMI_PARENT_RESOLVED', 'Satışın fiskal çeki yoxdur: qaytarma e-kassada qeydə alına bilməz.');
          }
          const built = buildReceipt(row, { vatType: c.vatType, vatOverrides: c.vatOverrides, deviceId: c.deviceId ?? '' }, (row.parentId ? journal.jobs.get(row.parentId) : null) as ParentRecord | null);
          // Checked before the record is stored, so a refund over the limit does not leave a
          // request that could be sent later.
          ensureRefundLimit(row, built.data, journal);
          job = {
            id: row.id,
            ...(row.parentId ? { parentId: row.parentId } : {}),
            deviceId: c.deviceId ?? '',
            operation: built.operation,
            request: built.data,
            totalMinor: built.totalMinor,
            state: 'ready',
            createdAt: clock(),
            attempts: 0,
          };
          journal.jobs.set(row.id, job);
          // The request is on disk before anything is sent, so later attempts use this exact data
          // even if the configuration changes.
          journal.flush();
        }
        const record = job as FiscalJob;
        // The documentUUID was derived from the device's serial, so a request prepared for one
        // device must not go to another.
        if (record.deviceId !== c.deviceId) throw new SunmiError('SUNMI_DEVICE', 'Bu qaimə başqa e-kassa cihazına bağlıdır.');
        record.state = 'sending';
        record.attempts = (record.attempts ?? 0) + 1;
        record.updatedAt = clock();
        // Written before the call, so if the process ends while sending, the record shows that the
        // device may already have the document.
        journal.flush();
        deps.afterSending?.();
        const reply = (await device.call(record.operation, record.request)) as { data: Record<string, unknown>; duplicate: boolean };
        const result = resultOf(reply, record.totalMinor, qrUrl);
        record.state = 'done';
        record.result = result;
        delete record.error;
        // The result is saved before the drawer and the report to the core, so a failure in either
        // does not cause a second send.
        journal.flush();
        if (c.openCashDrawer && Number((record.request as { cashPayment?: unknown }).cashPayment) > 0) {
          record.drawerAttempted = true;
          journal.flush();
          // The receipt already stands, so a drawer that fails to open leaves only a warning on
          // the record.
          try {
            await device.call('openCashbox');
          } catch {
            record.drawerWarning = DRAWER_WARNING;
            journal.flush();
          }
        }
        // The finished record stays in the old folder's journal; its outcome is not reported while
        // another folder is active.
        if (folder() !== began) break;
        await source.finish(row.id, 'success', result);
        results.push({ id: row.id, state: 'done' });
      } catch (err) {
        if (folder() !== began) break;
        // The document is registered and only a later step failed. Going on would overwrite done
        // with a failure state, so the error is passed up instead.
        if (job?.state === 'done') throw err;
        // If building failed there is no record yet, so one without a request is made to hold the
        // error. Lacking a request, it is built afresh when tried again.
        const record: FiscalJob = job ?? {
          id: row.id,
          ...(row.parentId ? { parentId: row.parentId } : {}),
          deviceId: c.deviceId ?? '',
          operation: row.kind === 'refund' ? 'moneyBack' : 'sale',
          createdAt: clock(),
          state: 'rejected',
          attempts: 0,
        };
        const e = err instanceof SunmiError ? err : null;
        const error = safeError(err);
        // Order matters: a wrong total is also marked uncertain, but it must go to review and not
        // to unknown, which the next pass would send again.
        record.state =
          error.code === 'SUNMI_1205' || error.code === 'SUNMI_TOTAL' ? 'review' : e?.uncertain ? 'unknown' : e?.retryable ? 'retry' : 'rejected';
        record.error = error;
        journal.jobs.set(row.id, record);
        journal.flush();
        // Both rejected and review reach the core as blocked, since neither moves on without a
        // person.
        const status = record.state === 'unknown' ? 'unknown' : record.state === 'retry' ? 'failed' : 'blocked';
        // A failed report is dropped here because the journal already holds the state and the
        // error.
        await source.finish(row.id, status, error).catch(() => undefined);
        results.push({ id: row.id, state: record.state, error });
        // An ordinary refusal concerns one row, so the loop goes on. A retryable or uncertain
        // error, or a stopping code, ends the pass and leaves the remaining rows for a later one.
        if (e?.retryable || e?.uncertain || STOPPING_CODES.has(error.code)) break;
      }
    }
    return { enabled: true, results };
  }

  // An operator settles a record the device refused or left in doubt, after checking the device itself.
  async function resolve(id: string, input: { reason?: unknown; fiscalId?: unknown }, by: string): Promise<FiscalJob> {
    const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
    // Measured after trimming, so spaces cannot make up the five characters.
    if (reason.length < 5 || reason.length > 300) throw new SunmiError('SUNMI_VALIDATION', 'Səbəb 5-300 simvol olmalıdır.');
    const fiscalId = input.fiscalId === undefined || input.fiscalId === null ? '' : input.fiscalId;
    if (typeof fiscalId !== 'string' || fiscalId.length > 100) throw new SunmiError('SUNMI_VALIDATION', 'Fiskal nömrə düzgün deyil.');
    const journal = store();
    const job = journal.jobs.get(id);
    if (!job || (job.operation !== 'sale' && job.operation !== 'moneyBack')) throw new SunmiError('SUNMI_NOT_FOUND', 'Sənəd tapılmadı.');
    // Records in other states are either finished or still to be sent by a pass, so settling them
    // by hand is refused.
    if (job.state !== 'review' && job.state !== 'rejected') {
      throw new SunmiError('SUNMI_STATE', 'Yalnız yoxlanılan və ya rədd edilmiş sənəd əl ilə həll edilə bilər.');
    }
    const resolution = { by, at: clock(), reason, ...(fiscalId.trim() ? { fiscalId: fiscalId.trim() } : {}) };
    job.state = 'resolved';
    job.resolution = resolution;
    // The number entered here stands in for the device's own, so refunds of this sale can be built
    // from it. Without a number, pass refuses those refunds.
    job.result = resolution.fiscalId ? { fiscalReceiptId: resolution.fiscalId, resolved: true } : { resolved: true };
    journal.flush();
    if (deps.source) await deps.source.finish(id, 'resolved', resolution);
    return job;
  }

  // Only releases a record; sending is left to the next pass. Finished records return their stored
  // result, and those under review must be settled first.
  async function retry(id: string): Promise<unknown> {
    const journal = store();
    const job = journal.jobs.get(id);
    if (!job) throw new SunmiError('SUNMI_NOT_FOUND', 'Sənəd tapılmadı.');
    if (job.state === 'done' || job.state === 'resolved') return job.result;
    if (job.state === 'review') throw new SunmiError('SUNMI_REVIEW', 'Əvvəl cihazdakı fiskal sənədi Caspos ilə yoxlayın.');
    // A rejected or never-built record is built afresh from the core's row, with the same identifiers.
    if (!job.request || job.state === 'rejected') journal.jobs.delete(id);
    else {
      // A record in doubt keeps its stored request, so the next pass repeats the same document
      // instead of creating a new one.
      job.state = 'ready';
      delete job.error;
    }
    journal.flush();
    if (deps.source) await deps.source.finish(id, 'pending', { retry: true });
    return { ready: true };
  }

  // Runs a single device operation outside the receipt queue. The caller's key names the journal
  // record, so repeating a key returns or continues the same operation.
  async function command(operation: string, data: Record<string, unknown> = {}, key = ''): Promise<unknown> {
    const c = readConfig();
    if (!c.verifiedAt) throw config('SUNMI_CONFIG', 'Əvvəl bağlantını yoxlayın.');
    const device = client(c);
    const info = ((await device.call('getInfo')) as { data: Record<string, unknown> }).data;
    const serial = serialOf(info);
    if (serial !== c.deviceId) throw new SunmiError('SUNMI_DEVICE', 'Cihazın seriya nömrəsi uyğun deyil.');
    // Read-only operations change nothing on the device, so they need no key and leave no journal
    // record.
    if (READ_ONLY.has(operation)) return device.call(operation, data);
    if (!/^[A-Za-z0-9:-]{8,100}$/.test(key)) throw new SunmiError('SUNMI_KEY', 'Əməliyyat açarı tələb olunur.');
    const id = `command:${key}`;
    const document = DOCUMENTS.has(operation);
    const payload: Record<string, unknown> = { ...data, ...(document ? { documentUUID: documentUuid(`${serial}:${id}`) } : {}) };
    const journal = store();
    let job = journal.jobs.get(id);
    // A key is tied to its operation and exact data. The comparison is on JSON text, so the order
    // of fields counts as well.
    if (job && (job.operation !== operation || JSON.stringify(job.request) !== JSON.stringify(payload))) {
      throw new SunmiError('SUNMI_KEY', 'Eyni əməliyyat açarı dəyişmiş məlumatla istifadə edilə bilməz.');
    }
    if (job?.state === 'done') return job.result;
    // Operations that are not documents carry no documentUUID by which a repeat could be
    // recognised, so one with a doubtful outcome is not sent again.
    if (job && !document && (job.state === 'unknown' || job.state === 'sending' || job.state === 'review')) {
      throw new SunmiError('SUNMI_REVIEW', 'Nəticə qeyri-müəyyəndir. Əvvəl cihazın vəziyyətini yoxlayın.');
    }
    job ??= { id, deviceId: c.deviceId ?? '', operation, request: payload, state: 'sending', createdAt: clock() };
    job.state = 'sending';
    journal.jobs.set(id, job);
    // Saved as sending before the call, so an interruption leaves a trace that the check above
    // will find.
    journal.flush();
    try {
      const reply = (await device.call(operation, job.request)) as { data: Record<string, unknown>; duplicate: boolean };
      const qrUrl = typeof info.qr_code_url === 'string' ? info.qr_code_url : '';
      // Document replies are reduced to the receipt fields, while other operations keep the whole
      // reply.
      job.result = document ? resultOf(reply, undefined, qrUrl) : reply;
      job.state = 'done';
      delete job.error;
      journal.flush();
      return job.result;
    } catch (err) {
      job.state = err instanceof SunmiError && err.uncertain ? 'unknown' : 'rejected';
      job.error = safeError(err);
      journal.flush();
      throw err;
    }
  }

  // Sends a journaled command again under its own key. The stored request already contains the
  // documentUUID; command derives the same value again, so its comparison of the data still
  // matches.
  function repeatCommand(id: string): Promise<unknown> {
    const job = id.startsWith('command:') ? store().jobs.get(id) : undefined;
    if (!job) return Promise.reject(new SunmiError('SUNMI_NOT_FOUND', 'Əməliyyat tapılmadı.'));
    return exclusive(() => command(job.operation, job.request ?? {}, id.slice('command:'.length)));
  }

  // Callers asking while a pass on the same folder waits or runs share it.
  let inFlight: { root: string; run: Promise<PassResult> } | null = null;
  function process(): Promise<PassResult> {
    const root = folder();
    // A pass for another folder is not shared, as its rows and results belong elsewhere.
    if (inFlight && inFlight.root === root) return inFlight.run;
    const run = exclusive(pass);
    const mine = { root, run };
    inFlight = mine;
    const clear = () => {
      // A newer pass for another folder may have replaced this one, and its entry must stay.
      if (inFlight === mine) inFlight = null;
    };
    // Passing clear for both outcomes also keeps this side promise from rejecting unhandled;
    // callers still get the error through run.
    run.then(clear, clear);
    return run;
  }

  // Work that changes the configuration or journal goes through the queue. The get, history,
  // hasPending and documentStatus reads go straight to disk, so they answer at once even while a
  // pass is waiting for the device.
  return {
    exclusive,
    readConfig,
    client,
    get: (): PublicConfig => publicConfig(readConfig()),
    process,
    retry: (id: string) => exclusive(() => retry(id)),
    command: (operation: string, data: Record<string, unknown> = {}, key = '') => exclusive(() => command(operation, data, key)),
    repeatCommand,
    save: (input: SaveInput) => exclusive(() => save(input)),
    connect: () => exclusive(connect),
    resolve: (id: string, input: { reason?: unknown; fiscalId?: unknown }, by: string) => exclusive(() => resolve(id, input, by)),
    // The 100 most recent records, and every older one still unresolved so none drops out of sight.
    history: (): Array<Omit<FiscalJob, 'request'>> => {
      const journal = store();
      const recent = journal.jobs.values().sort((a, b) => b.createdAt - a.createdAt).slice(0, 100);
      const shown = new Set(recent.map((j) => j.id));
      // Records already among the recent hundred are left out, so none is listed twice.
      const older = journal.unresolved().filter((j) => !shown.has(j.id)).sort((a, b) => b.createdAt - a.createdAt);
      // The request is removed from the list because it holds the full document data;
      // documentStatus returns it for a single record.
      return [...recent, ...older].map(({ request: _request, ...rest }) => rest);
    },
    /** A sale or refund still waiting; `except` leaves out records refused for a reason that must not block. */
    hasPending: (except: (job: FiscalJob) => boolean = () => false): boolean =>
      store().unresolved().some((j) => (j.operation === 'sale' || j.operation === 'moneyBack') && !FINAL_STATES.has(j.state) && !except(j)),
    documentStatus: (id: string): FiscalJob | undefined => store().jobs.get(id),
  };
}
