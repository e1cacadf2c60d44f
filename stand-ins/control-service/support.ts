// Support tickets of the tills it knows: one open ticket per till, the messages of both sides (staff replies may
// carry an attachment), the "uploadLogs" actions support staff attach, and the log packs the tills upload, kept
// and unpacked for the test to read.
import { randomUUID } from 'node:crypto';
import * as zlib from 'node:zlib';
import type { DeviceCaller } from './owner-auth';
import { HttpAnswer } from './http';

export const SUPPORT_PATH = 'support/';

export interface SupportMessage {
  id: string;
  authorKind: 'customer' | 'admin';
  body: string;
  createdAt: string;
  meta: { attachment?: { fileName: string } };
}

export interface SupportTicket {
  id: string;
  deviceId: string;
  customerId: string;
  status: 'open' | 'closed';
  createdAt: string;
  messages: SupportMessage[];
  actions: { id: string; type: string }[];
}

export interface UploadedPack {
  ticketId: string;
  actionId: string;
  originalName: string;
  /** The pack unpacked; null when it was not gzip. */
  text: string | null;
  bytes: number;
}

export interface SupportService {
  /** Serves `support/...` under the device path for a till the control service recognised. */
  handle(sub: string, caller: DeviceCaller, body: Record<string, unknown>): HttpAnswer;
  /** The open ticket of a till (the last one that spoke when none is named). */
  openTicket(deviceId?: string): SupportTicket | null;
  /** A support staff reply on the till's open ticket. */
  reply(body: string, opts?: { deviceId?: string; attachment?: string }): SupportMessage;
  /** Attaches an action (by default "uploadLogs") to the open ticket; it stays listed on every poll. */
  addAction(type?: string, deviceId?: string): { id: string; type: string };
  readonly uploads: UploadedPack[];
  readonly tickets: SupportTicket[];
}

export function createSupportService(opts: { now: () => number }): SupportService {
  const tickets: SupportTicket[] = [];
  const uploads: UploadedPack[] = [];
  let lastDevice = '';
  const stamp = () => new Date(opts.now()).toISOString();
  const openOf = (deviceId: string) => tickets.find((t) => t.deviceId === deviceId && t.status === 'open') ?? null;

  function message(authorKind: SupportMessage['authorKind'], body: string, attachment?: string): SupportMessage {
    return { id: randomUUID(), authorKind, body, createdAt: stamp(), meta: attachment ? { attachment: { fileName: attachment } } : {} };
  }

  function handle(sub: string, caller: DeviceCaller, body: Record<string, unknown>): HttpAnswer {
    lastDevice = caller.deviceId;
    const op = sub.slice(SUPPORT_PATH.length);
    const open = openOf(caller.deviceId);
    if (op === 'request') {
      let ticket = open;
      const created = !ticket;
      if (!ticket) {
        ticket = { id: randomUUID(), deviceId: caller.deviceId, customerId: caller.customerId, status: 'open', createdAt: stamp(), messages: [], actions: [] };
        tickets.push(ticket);
      }
      if (typeof body.message === 'string' && body.message.trim() !== '') ticket.messages.push(message('customer', body.message));
      return new HttpAnswer(200, { ticketId: ticket.id, created });
    }
    if (op === 'active') {
      if (!open) return new HttpAnswer(200, { ticket: null, messages: [], actions: [] });
      const after = typeof body.after === 'string' ? open.messages.findIndex((m) => m.id === body.after) : -1;
      return new HttpAnswer(200, {
        ticket: { id: open.id, status: open.status, createdAt: open.createdAt },
        messages: open.messages.slice(after + 1),
        actions: open.actions,
      });
    }
    const ticket = tickets.find((t) => t.id === body.ticketId && t.deviceId === caller.deviceId);
    if (!ticket) return new HttpAnswer(404, { error: 'Müraciət tapılmadı' });
    if (op === 'messages') {
      if (typeof body.body !== 'string' || body.body.trim() === '') return new HttpAnswer(400, { error: 'Mesaj boşdur' });
      const m = message('customer', body.body);
      ticket.messages.push(m);
      return new HttpAnswer(200, { ok: true, message: m });
    }
    if (op === 'upload-logs') {
      const raw = typeof body.contentBase64 === 'string' ? Buffer.from(body.contentBase64, 'base64') : Buffer.alloc(0);
      let text: string | null = null;
      try {
        text = zlib.gunzipSync(raw).toString('utf8');
      } catch {
        text = null;
      }
      uploads.push({ ticketId: ticket.id, actionId: typeof body.actionId === 'string' ? body.actionId : '', originalName: typeof body.originalName === 'string' ? body.originalName : '', text, bytes: raw.length });
      return text === null ? new HttpAnswer(400, { error: 'Fayl gzip deyil' }) : new HttpAnswer(200, { ok: true });
    }
    return new HttpAnswer(404, { error: 'Not found', code: 'NOT_FOUND' });
  }

  const target = (deviceId?: string): SupportTicket => {
    const t = openOf(deviceId ?? lastDevice);
    if (!t) throw new Error('no open support ticket');
    return t;
  };

  return {
    handle,
    uploads,
    tickets,
    openTicket: (deviceId) => openOf(deviceId ?? lastDevice),
    reply(body, o = {}) {
      const m = message('admin', body, o.attachment);
      target(o.deviceId).messages.push(m);
      return m;
    },
    addAction(type = 'uploadLogs', deviceId) {
      const a = { id: randomUUID(), type };
      target(deviceId).actions.push(a);
      return a;
    },
  };
}
