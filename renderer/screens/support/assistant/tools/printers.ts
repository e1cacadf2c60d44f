// The printer tools: the printers the till can reach, one test page to a picked one, and the receipt target.
import { ACCOUNT_CHANGED, dataWith, fail, isFn, isRecord, isText, keyFits, splitValid, stillValid, BAD_TASK, type Api, type Has } from './shared';

const NO_RIGHTS = 'Printer sınağı üçün printer idarəsi və çap icazəsi lazımdır.';
const NO_ANSWER = 'Printer məlumatı alınmadı.';
const GONE = 'Seçilmiş printer artıq mövcud deyil. Yenidən seçin.';

const VIRTUAL_PREFIX = /^(auto|virtual|spool|offline|pdf|none|disabled)(:|$)/i;
const VIRTUAL_NAMES = ['microsoft print to pdf', 'onenote', 'xps document'];

/** A target that cannot put paper out. */
export function isVirtualTarget(target: string): boolean {
  const lower = target.toLowerCase();
  return VIRTUAL_PREFIX.test(target) || VIRTUAL_NAMES.some((n) => lower.includes(n));
}

/** "tcp:" with a private (RFC 1918) IPv4 address and the raw print port 9100. */
export function isPrivateRawTarget(target: string): boolean {
  const m = /^tcp:(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):9100$/.exec(target);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if ([m[1], m[2], m[3], m[4]].some((g) => Number(g) > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Each entry as a target: a text itself, else its `name`, else its `target`. */
function targetsOf(entries: unknown[]): string[] {
  const out: string[] = [];
  for (const e of entries) {
    const t = isText(e) ? e : isRecord(e) ? (isText(e.name) && e.name !== '' ? e.name : e.target) : undefined;
    if (isText(t) && t.trim() !== '') out.push(t);
  }
  return out;
}

export interface PrinterList {
  current: string;
  printers: Array<{ target: string; name: string }>;
}

export interface PrinterTools {
  printerList(): Promise<PrinterList>;
  printerTest(...args: unknown[]): Promise<{ id: string; status: string; lastError: string; printer: string }>;
}

export function createPrinterTools(api: Api, has: Has): PrinterTools {
  const rights = () => {
    if (!has('receipt.print') || !has('printer.manage')) fail(NO_RIGHTS);
  };

  async function freshList(): Promise<PrinterList> {
    if (!isFn(api.print?.printers)) fail('Printer bağlantısı üçün TARVIN-i tam bağlayıb açın.');
    const data = dataWith(await api.print.printers(), NO_ANSWER);
    if (!Array.isArray(data.printers)) fail('Printer siyahısı alınmadı.');
    const targets = targetsOf(data.printers as unknown[]).filter((t) => !isVirtualTarget(t));
    const current = isText(data.receipt) ? data.receipt : '';
    if (current !== '' && !isVirtualTarget(current)) targets.push(current);
    const unique = [...new Set(targets)];
    return { current, printers: unique.map((t) => ({ target: t, name: t })) };
  }

  // Whether the owner let the till look for printers in the shop's network; off when it cannot be read.
  async function lanDiscoveryOn(): Promise<boolean> {
    if (!isFn(api.settings?.getAll)) return false;
    try {
      const env = await api.settings.getAll();
      const settings = env?.success && isRecord(env.data) && isRecord(env.data.settings) ? env.data.settings : {};
      const v = isText(settings['print.lanDiscovery']) ? settings['print.lanDiscovery'].trim() : '';
      return v === '1' || v === 'true';
    } catch {
      return false;
    }
  }

  return {
    async printerList() {
      rights();
      return freshList();
    },

    async printerTest(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan, key] = args;
      if (!keyFits(key)) fail(BAD_TASK);
      rights();
      const list = await freshList();
      const target = isRecord(plan) && isText(plan.target) ? plan.target : '';
      const listed = target !== '' && list.printers.some((p) => p.target === target);
      // An unlisted address is reached only in the shop's own network, and only while finding printers there is on.
      if (!listed && !(isPrivateRawTarget(target) && (await lanDiscoveryOn()))) fail(GONE);
      await stillValid(valid, `${ACCOUNT_CHANGED} Sınaq çeki göndərilmədi.`);
      if (!isFn(api.print?.enqueue)) fail('Printer sınağı bu tətbiqdə əlçatan deyil.');
      const job = dataWith(await api.print.enqueue({ kind: 'test_page', printer: target, exactTarget: true, idempotencyKey: key }, { idempotencyKey: key as string }), NO_ANSWER);
      const id = isText(job.id) ? job.id : isText(job.jobId) ? job.jobId : null;
      if (id === null || !isText(job.status)) fail('Printer cavabı alınmadı. Parametrlər → Printerdə növbəni yoxlayın; avtomatik təkrarlamıram.');
      return { id: id as string, status: job.status as string, lastError: isText(job.lastError) ? job.lastError : '', printer: isText(job.printer) && job.printer !== '' ? job.printer : target };
    },
  };
}

const ROLE_WORDS = new Set(['auto', 'virtual', 'none', 'disabled']);

/** The receipt printer's target, "" when there is none, null when it cannot be told; never fails. */
export async function receiptPrinter(api: Api): Promise<string | null> {
  try {
    if (!isFn(api.print?.printers)) return null;
    const env = await api.print.printers();
    if (!env?.success || !isRecord(env.data)) return null;
    const assigned = isText(env.data.receipt) ? env.data.receipt : '';
    const listed = targetsOf(Array.isArray(env.data.printers) ? env.data.printers : []);
    if (assigned === '' || ROLE_WORDS.has(assigned.toLowerCase())) return listed[0] ?? '';
    return assigned;
  } catch {
    return null;
  }
}
