// The live support thread through the vendor service: open or continue a request, read the open ticket, post to
// it, and carry out what support staff attach to a ticket. The only action, "uploadLogs", sends the tail of every
// current log of the host, compressed, once per process for each action.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../../contracts/envelope';
import { createLogger, type Logger } from '../../core-link/logger';
import type { OwnerJsonResult, RequestOptions } from '../control-api';
import { CLOUD_LINK_ACTOR } from '../sync-hooks';

const gzip = promisify(zlib.gzip);

export const SUPPORT_PATHS = Object.freeze({
  active: '/owner/device/support/active',
  request: '/owner/device/support/request',
  messages: '/owner/device/support/messages',
  uploadLogs: '/owner/device/support/upload-logs',
});

export const LOG_TAIL_BYTES = 600000;
export const UPLOAD_LIMIT_MS = 60000;

export const SUPPORT_TEXTS = Object.freeze({
  requestFailed: 'Dəstək sorğusu göndərilmədi',
  threadFailed: 'Dəstək məlumatı alınmadı',
  sendFailed: 'Mesaj göndərilmədi',
  emptyMessage: 'Mesaj boş olmamalıdır',
  noDevice: 'Bu kassa bulud xidmətində qeydiyyatdan keçməyib',
  signIn: 'Əvvəlcə PIN ilə daxil olun',
  uploadTimedOut: 'Log upload timed out',
});

export interface SupportDevice {
  deviceId: string;
  fingerprint: string;
  baseUrl: string;
  customerId: string | null;
}

export interface SupportDeps {
  device: () => Promise<SupportDevice | null>;
  ownerBody: (fields: Record<string, unknown>, device: SupportDevice) => { body: Record<string, unknown>; token?: string };
  post: (baseUrl: string, urlPath: string, body: unknown, token?: string | null, opts?: RequestOptions) => Promise<OwnerJsonResult>;
  staffSession: () => { userId: string } | null;
  logDir: () => string;
  now?: () => number;
  log?: Logger;
}

export interface SupportAction {
  id?: unknown;
  type?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The last `max` bytes of a file (all of a shorter one), read without loading the rest. */
function tailOf(file: string, max: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, max);
    const out = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, out, got, length - got, size - length + got);
      if (n === 0) break;
      got += n;
    }
    return out.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The log pack: gzip of the tail of every current ".log" file (rotated generations end otherwise and stay out),
 * each under its name; "empty" when none gives anything, "log dir missing" without the folder.
 */
export async function _qzPackLogs(logDir: string): Promise<Buffer> {
  let names: string[];
  try {
    names = fs.readdirSync(logDir);
  } catch {
    return gzip(Buffer.from('log dir missing', 'utf8'));
  }
  let pack = '';
  for (const name of names) {
    if (!name.endsWith('.log')) continue;
    try {
      const tail = tailOf(path.join(logDir, name), LOG_TAIL_BYTES).toString('utf8');
      pack += `\n===== ${name} =====\n${tail}\n`;
    } catch {
      // a file that cannot be read is left out
    }
  }
  return gzip(Buffer.from(pack === '' ? 'empty' : pack, 'utf8'));
}

export interface SupportTickets {
  openRequest(payload: unknown): Promise<ResultEnvelope>;
  activeThread(payload: unknown): Promise<ResultEnvelope>;
  sendMessage(payload: unknown): Promise<ResultEnvelope>;
  _qzHandleSupportActions(actions: unknown, ticket: unknown): Promise<void>;
  _qzDoUploadLogs(ticket: { id: string }, action: { id: string }): Promise<void>;
}

export function createSupportTickets(deps: SupportDeps): SupportTickets {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? createLogger('bot-commands');
  // The actions carried out in this process: one listed on every poll is done once.
  const handled = new Set<string>();

  async function call(urlPath: string, fields: Record<string, unknown>, fallback: string): Promise<ResultEnvelope<unknown>> {
    // The page's own signed-in user asks; without one nothing goes out.
    if (!deps.staffSession()) return errorResult(E.UNAUTHORIZED, SUPPORT_TEXTS.signIn);
    const device = await deps.device().catch(() => null);
    if (!device) return errorResult(E.INTERNAL, SUPPORT_TEXTS.noDevice);
    const { body, token } = deps.ownerBody(fields, device);
    const answer = await deps.post(device.baseUrl, urlPath, body, token);
    if (!answer.ok) return errorResult(E.INTERNAL, answer.error || fallback);
    return okResult(answer.data);
  }

  async function _qzDoUploadLogs(ticket: { id: string }, action: { id: string }): Promise<void> {
    const device = await deps.device().catch(() => null);
    if (!device) return;
    const pack = await _qzPackLogs(deps.logDir());
    const { body, token } = deps.ownerBody(
      { ticketId: ticket.id, actionId: action.id, originalName: `pos-logs-${now()}.log.gz`, contentBase64: pack.toString('base64') },
      device,
    );
    // Its own limit: a pack of several MiB may take longer than an ordinary request, but not for ever.
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<OwnerJsonResult>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve({ ok: false, error: SUPPORT_TEXTS.uploadTimedOut });
      }, UPLOAD_LIMIT_MS);
    });
    try {
      const answer = await Promise.race([deps.post(device.baseUrl, SUPPORT_PATHS.uploadLogs, body, token, { timeoutMs: UPLOAD_LIMIT_MS, signal: controller.signal }), limit]);
      if (answer.ok) log.info('support_logs_uploaded', { actor: CLOUD_LINK_ACTOR.userId, ticketId: ticket.id, actionId: action.id, bytes: pack.length });
      else log.warn('support_logs_upload_failed', { actor: CLOUD_LINK_ACTOR.userId, ticketId: ticket.id, actionId: action.id, message: answer.error });
    } finally {
      clearTimeout(timer);
    }
  }

  async function _qzHandleSupportActions(actions: unknown, ticket: unknown): Promise<void> {
    if (!Array.isArray(actions) || actions.length === 0 || !isObject(ticket)) return;
    const ticketId = text(ticket.id);
    if (ticketId === '') return;
    if (!(await deps.device().catch(() => null))) return;
    for (const a of actions) {
      if (!isObject(a)) continue;
      const id = text(a.id);
      if (id === '' || handled.has(id) || a.type !== 'uploadLogs') continue;
      // Marked first: a poll that overlaps this one does not start a second upload.
      handled.add(id);
      await _qzDoUploadLogs({ id: ticketId }, { id });
    }
  }

  return {
    async openRequest(payload) {
      const message = text(isObject(payload) ? payload.message : undefined).trim();
      return call(SUPPORT_PATHS.request, message ? { message } : {}, SUPPORT_TEXTS.requestFailed);
    },
    async activeThread(payload) {
      const after = isObject(payload) && payload.after !== undefined && payload.after !== null ? text(payload.after) : '';
      const answer = await call(SUPPORT_PATHS.active, after !== '' ? { after } : {}, SUPPORT_TEXTS.threadFailed);
      if (!answer.success) return answer;
      const d = isObject(answer.data) ? answer.data : {};
      const thread = { ticket: d.ticket ?? null, messages: Array.isArray(d.messages) ? d.messages : [], actions: Array.isArray(d.actions) ? d.actions : [] };
      if (thread.ticket && thread.actions.length > 0) {
        try {
          await _qzHandleSupportActions(thread.actions, thread.ticket);
        } catch (err) {
          log.warn('support_actions_failed', { message: err instanceof Error ? err.message : String(err) });
        }
      }
      return okResult(thread);
    },
    async sendMessage(payload) {
      const p = isObject(payload) ? payload : {};
      const ticketId = text(p.ticketId).trim();
      const body = text(p.body).trim();
      if (ticketId === '' || body === '') return errorResult(E.VALIDATION, SUPPORT_TEXTS.emptyMessage);
      return call(SUPPORT_PATHS.messages, { ticketId, body }, SUPPORT_TEXTS.sendFailed);
    },
    _qzHandleSupportActions,
    _qzDoUploadLogs,
  };
}
