// The fiscal service's frame: its configuration with saving and the connection test, the one-at-a-time queue
// for device and file work, its read operations, and the limit on refunds of one sold item.
import * as path from 'node:path';
import { atomic, createJournalStore, read, type FiscalJob, type JournalStore } from './journal';
import type { ReceiptItem } from './receipt';
import { SunmiClient, SunmiError, VAT_TYPES, endpoint, type CallResult } from './protocol';

interface RefundRow {
  id: string;
  kind: string;
  parentId?: string;
}

const milli = (quantity: unknown): number => Math.round(Number(quantity) * 1000);
const minor = (sum: unknown): number => Math.round(Number(sum) * 100);
const itemsOf = (request: unknown): ReceiptItem[] => {
  const items = (request as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? (items as ReceiptItem[]) : [];
};

/** Throws SUNMI_REFUND_LIMIT when this refund and the sale's other live refunds claim more of an item than was sold. */
export function ensureRefundLimit(row: RefundRow, data: Record<string, unknown>, journal: JournalStore): void {
  if (row.kind !== 'refund' || !row.parentId) return;
  const parent = journal.jobs.get(row.parentId);
  const sold = new Map(itemsOf(parent?.request).map((i) => [i.itemUuid, i]));
  const claimed = new Map<string, { q: number; s: number }>();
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
  const wanted = new Set(mine.map((i) => i.parentItemUuid));
  for (const other of journal.children(row.parentId)) {
    if (other.id === row.id || other.parentId !== row.parentId || other.state === 'rejected') continue;
    itemsOf(other.request).filter((i) => wanted.has(i.parentItemUuid)).forEach(claim);
  }
  for (const [key, c] of claimed) {
    const item = sold.get(key);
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

export interface FiscalConfig {
  enabled: boolean;
  endpoint: string;
  username: string;
  secret?: string;
  vatType: number | null;
  vatOverrides?: Record<string, number>;
  printLocalCopy: boolean;
  openCashDrawer: boolean;
  activatedAt: number;
  verifiedAt?: number;
  deviceId?: string;
  info?: Record<string, unknown>;
  connectionBlocked?: boolean;
  lastConnectionError?: { code: string; message: string; uncertain: boolean } | null;
  timeoutMs?: number;
  [field: string]: unknown;
}

export type PublicConfig = Omit<FiscalConfig, 'secret'> & { hasPassword: boolean };

export interface DeviceClient {
  call(operation: string, data?: Record<string, unknown>): Promise<CallResult>;
}

export interface ServiceDeps {
  getRoot: () => string;
  secretBox: SecretBox;
  clientFactory?: (config: FiscalConfig & { password: string }) => DeviceClient;
  clock?: () => number;
  beforeSave?: (config: PublicConfig) => Promise<void> | void;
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
const BAD_CODES = new Set(['__proto__', 'constructor', 'prototype']);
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

export function createSunmiService(deps: ServiceDeps) {
  const clock = deps.clock ?? Date.now;
  const clientFactory = deps.clientFactory ?? ((c) => new SunmiClient(c, {}));
  const beforeSave = deps.beforeSave ?? (() => undefined);
  const folder = () => path.join(deps.getRoot(), 'sunmi');
  const configFile = () => path.join(folder(), 'config.json');
  const readConfig = (): FiscalConfig => ({ ...DEFAULT_CONFIG, ...read<Partial<FiscalConfig>>(configFile(), {}) });
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs work one at a time in order of asking; work whose fiscal folder changed while it waited does not run. */
  function exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    const asked = folder();
    const run = tail.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (folder() !== asked) throw config('SUNMI_SCOPE', 'Filial dəyişdi. Əməliyyatı həmin filialda yenidən açın.');
      return work();
    });
    tail = run.catch(() => undefined);
    return run;
  }

  function client(c: FiscalConfig): DeviceClient {
    if (!c.secret) throw config('SUNMI_CONFIG', 'E-kassa şifrəsi saxlanmayıb.');
    return clientFactory({ ...c, password: deps.secretBox.decrypt(c.secret) });
  }

  async function save(input: SaveInput): Promise<PublicConfig> {
    const before = readConfig();
    const next: FiscalConfig = { ...before };
    if (typeof input.endpoint === 'string') next.endpoint = endpoint(input.endpoint);
    if (typeof input.username === 'string') next.username = input.username.trim().slice(0, 160);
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
    const identityChanged = next.endpoint !== before.endpoint || next.username !== before.username || newPassword;
    if (identityChanged) {
      next.enabled = false;
      next.verifiedAt = 0;
    }
    if (input.enabled === true) {
      if (!next.verifiedAt || !next.deviceId || identityChanged) throw config('SUNMI_CONFIG', 'Əvvəl saxlayın və bağlantını yoxlayın.');
      if (!VAT_TYPES.includes(next.vatType as number)) throw config('SUNMI_CONFIG', 'Vergi növünü seçin.');
      next.enabled = true;
      if (!next.activatedAt) next.activatedAt = clock();
    } else if (input.enabled === false) next.enabled = false;
    try {
      await beforeSave(publicConfig(next));
      atomic(configFile(), next);
    } catch (err) {
      try {
        await beforeSave(publicConfig(before));
      } catch {
        // The first failure is the one to report.
      }
      throw err;
    }
    return publicConfig(next);
  }

  async function connect(): Promise<{ config: PublicConfig; info: Record<string, unknown>; shift: Record<string, unknown> }> {
    const asked = folder();
    const c = readConfig();
    const device = client(c);
    await device.call('toLogin');
    const info = ((await device.call('getInfo')) as { data: Record<string, unknown> }).data;
    const serial = serialOf(info);
    if (!serial) throw config('SUNMI_DEVICE', 'Cihaz seriya nömrəsini qaytarmadı.');
    if (c.activatedAt && c.deviceId && c.deviceId !== serial) {
      throw config('SUNMI_DEVICE', 'Bu IP-də əvvəl bağlanmış e-kassa deyil. Seriya nömrəsini yoxlayın.');
    }
    if (folder() !== asked) throw config('SUNMI_SCOPE', 'Hesab dəyişdi. Bağlantını yenidən yoxlayın.');
    await device.call('isConnectedPrinter');
    const shift = ((await device.call('getShiftStatus')) as { data: Record<string, unknown> }).data;
    const next: FiscalConfig = { ...readConfig(), deviceId: serial, verifiedAt: clock(), info, connectionBlocked: false, lastConnectionError: null };
    atomic(configFile(), next);
    return { config: publicConfig(next), info, shift };
  }

  const store = () => createJournalStore(folder());

  return {
    exclusive,
    readConfig,
    client,
    get: (): PublicConfig => publicConfig(readConfig()),
    save: (input: SaveInput) => exclusive(() => save(input)),
    connect: () => exclusive(connect),
    history: (): Array<Omit<FiscalJob, 'request'>> =>
      store()
        .jobs.values()
        .map(({ request: _request, ...rest }) => rest)
        .sort((a, b) => b.createdAt - a.createdAt)
        .slice(0, 100),
    hasPending: (): boolean => store().unresolved().some((j) => (j.operation === 'sale' || j.operation === 'moneyBack') && j.state !== 'done'),
    documentStatus: (id: string): FiscalJob | undefined => store().jobs.get(id),
  };
}
