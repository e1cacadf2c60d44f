// The network label scale as the screens reach it: the shop program's `marketSystem.scale` on the window that holds
// the frame (each call takes the operator token first, read afresh), the prefix and error rules of the scale panel,
// and `qzScaleTick`, which gives a good that becomes weighed its PLU and label barcode.
import { qzErp } from '../../lib/calls';
import { gatherAnswer } from '../../lib/pages';
import { toast } from '../../stores/toast';
import type { GoodForm } from '../catalog/goodsModel';

export interface ScaleLanSettings {
  ip: string;
  auto: boolean;
  last: string;
  prefix?: string;
}

export interface ScaleScan {
  found?: unknown;
  networks?: unknown;
}
export interface ScaleTest {
  accepted?: unknown;
  reply?: unknown;
  plu?: unknown;
}
export interface ScaleSend {
  sent?: unknown;
  refused?: unknown;
  skipped?: unknown;
}
export interface ScaleDiagnosis {
  log?: unknown;
  plus?: unknown;
}

type HostCall = (token: string, ...args: unknown[]) => Promise<unknown>;
type ScaleHostWindow = Window & { marketSystem?: { scale?: Record<string, HostCall> }; __marketOpsToken?: unknown };

export const SCALE_LAN_TEXTS = {
  prefix: 'Prefiks 20 ilə 29 arasında olmalıdır',
} as const;

/** The host program's scale calls, or null inside the hub or on a page of its own. */
export function qzScaleHost(): null | {
  get(): Promise<unknown>;
  set(settings: { ip: string; prefix: string; auto: boolean }): Promise<unknown>;
  scan(): Promise<unknown>;
  test(): Promise<unknown>;
  send(): Promise<unknown>;
  diagnose(): Promise<unknown>;
} {
  if (typeof window === 'undefined' || window.parent === window || !window.parent) return null;
  const host = window.parent as ScaleHostWindow;
  let scale: Record<string, HostCall> | undefined;
  try {
    scale = host.marketSystem?.scale;
  } catch {
    return null;
  }
  if (!scale || typeof scale !== 'object') return null;
  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const token = typeof host.__marketOpsToken === 'string' ? host.__marketOpsToken : '';
    const fn = scale[name];
    if (typeof fn !== 'function') return Promise.reject(new Error(name));
    try {
      return Promise.resolve(fn.call(scale, token, ...args));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  return {
    get: () => call('get'),
    set: (settings) => call('set', settings),
    scan: () => call('scan'),
    test: () => call('test'),
    send: () => call('send'),
    diagnose: () => call('diagnose'),
  };
}

/** The prefix sent with the settings: the field's digits, the first two; "20" for an empty field. */
export function qzScaleSendPrefix(typed: unknown): string {
  const text = String(typed ?? '');
  return (text === '' ? '20' : text).replace(/\D/g, '').slice(0, 2);
}

/** The prefix to save, or null when it is not two digits 20 to 29: such a prefix never reaches the scale. */
export function qzScaleCheckedPrefix(typed: unknown): string | null {
  const prefix = qzScaleSendPrefix(typed);
  return /^2\d$/.test(prefix) ? prefix : null;
}

const CHANNEL = /^Error invoking remote method '[^']*': /;

/** A failure's message without the host channel's prefix and the "Error: " after it. */
export function qzScaleErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const bare = message.replace(CHANNEL, '');
  return bare === message ? message : bare.replace(/^Error: /, '');
}

/** The weighed-label shape: the digit 2 followed by 6 or by 8 digits. */
export const qzWeighedLabel = (barcode: string): boolean => /^2(\d{6}|\d{8})$/.test(barcode);

type FormSetter = (next: GoodForm | null | ((current: GoodForm | null) => GoodForm | null)) => void;

function largestPlu(goods: unknown, ownId: string | undefined): number {
  let max = 0;
  for (const g of Array.isArray(goods) ? (goods as Array<{ id?: unknown; plu?: unknown }>) : []) {
    if (ownId !== undefined && g?.id === ownId) continue;
    const n = Number(g?.plu);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return max;
}

/**
 * Applies a unit or weighed change at once; when the good has just become weighed it then finds, in the
 * background, the scale's prefix and the next PLU, and fills them into the form that is still open for that good.
 */
export function qzScaleTick(form: GoodForm, setForm: FormSetter, patch: Partial<Pick<GoodForm, 'unit' | 'weighted'>>): Promise<void> {
  const next = { ...form, ...patch };
  setForm(next);
  if (!next.weighted || form.weighted) return Promise.resolve();
  const id = next.id;
  return (async () => {
    let prefix = '20';
    let plu = Number(next.plu) || 0;
    const host = qzScaleHost();
    if (host) {
      try {
        const got = (await host.get()) as { prefix?: unknown } | null;
        const text = got && got.prefix !== undefined && got.prefix !== null ? String(got.prefix) : '';
        if (/^2\d$/.test(text)) prefix = text;
      } catch {
        // The default prefix stands.
      }
    }
    if (plu === 0) {
      // All pages: the highest PLU of the first page alone would collide once the shop has more goods.
      const env = await gatherAnswer((cursor) => qzErp('goods.list', cursor ? { cursor } : {}), ['goods']);
      if (!env.success) {
        toast(env.error?.message || 'Mallar alınmadı', 'danger');
        return;
      }
      plu = largestPlu((env.data as { goods?: unknown } | null)?.goods, id) + 1;
    }
    setForm((current) => {
      if (!current || !current.weighted || current.id !== id) return current;
      const chosen = current.plu !== '' ? current.plu : String(plu);
      const barcode = current.barcode;
      const replace = barcode === '' || qzWeighedLabel(barcode) || (current.id === undefined && /^2\d{12}$/.test(barcode));
      return { ...current, plu: chosen, barcode: replace ? `${prefix}${chosen.padStart(7, '0')}` : barcode };
    });
  })();
}
