// The chat record and its file wrapper: limits, texts and checks shared by the store and its writing thread.
import { randomUUID } from 'node:crypto';

export const HISTORY_FOLDER = 'assistant-history';
export const MAX_SAVE_MESSAGES = 10;
export const MAX_DRAFT_CHARS = 4000;
export const MAX_BODY_CHARS = 30000;
export const MAX_RECORD_BYTES = 64 * 1024 * 1024;

export const HISTORY_TEXTS = Object.freeze({
  noScope: 'Söhbət üçün hesab və cihaz tapılmadı.',
  badScope: 'Söhbət hesabı uyğun deyil.',
  unreadable: 'Lokal söhbəti oxumaq alınmadı. Mövcud fayl dəyişdirilmədi.',
  saveStale: 'Söhbət artıq silinib və ya başqa pəncərədə yenilənib. Bölməni yenidən açın.',
  badPart: 'Söhbət məlumatı düzgün deyil.',
  badMessage: 'Mesaj düzgün deyil.',
  clearStale: 'Söhbət artıq dəyişib. Bölməni yenidən açın.',
  tooLarge: 'Söhbət arxivi çox böyükdür. Kopyalayıb özünüz silə bilərsiniz; mesajlar silinməyib.',
  secureNeeded: 'Söhbəti saxlamaq üçün qorunan yaddaş lazımdır.',
});

export interface ChatMessage {
  id: string;
  author: 'me' | 'helper';
  body: string;
  [more: string]: unknown;
}

export interface ChatRecord {
  format: 1;
  generation: string;
  messages: ChatMessage[];
  draft: string;
  mode: 'assistant' | 'agent';
  online: unknown;
  interrupted: boolean;
}

/** A save as the page sends it, once checked. */
export interface SavePart {
  generation: string;
  messages: ChatMessage[];
  draft: string;
  mode: 'assistant' | 'agent';
  online: unknown;
  interrupted: boolean;
}

export const SCOPE_PATTERN = /^[0-9a-f]{64}$/;

export function freshRecord(): ChatRecord {
  return { format: 1, generation: randomUUID(), messages: [], draft: '', mode: 'assistant', online: null, interrupted: false };
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function checkMessage(m: unknown): ChatMessage | null {
  if (!isObject(m)) return null;
  if (typeof m.id !== 'string' || (m.author !== 'me' && m.author !== 'helper')) return null;
  if (typeof m.body !== 'string' || m.body.length > MAX_BODY_CHARS) return null;
  return m as ChatMessage;
}

/** The page's part of a record with its defaults, or the text it fails with; nothing is written for a refused part. */
export function checkSavePart(part: unknown): SavePart | string {
  const p = isObject(part) ? part : {};
  const messages = p.messages === undefined ? [] : p.messages;
  const draft = p.draft === undefined ? '' : p.draft;
  const mode = p.mode === undefined ? 'assistant' : p.mode;
  if (!Array.isArray(messages) || messages.length > MAX_SAVE_MESSAGES) return HISTORY_TEXTS.badPart;
  if (typeof draft !== 'string' || draft.length > MAX_DRAFT_CHARS) return HISTORY_TEXTS.badPart;
  if (mode !== 'assistant' && mode !== 'agent') return HISTORY_TEXTS.badPart;
  const checked: ChatMessage[] = [];
  for (const m of messages) {
    const ok = checkMessage(m);
    if (!ok) return HISTORY_TEXTS.badMessage;
    checked.push(ok);
  }
  return {
    generation: typeof p.generation === 'string' ? p.generation : '',
    messages: checked,
    draft,
    mode,
    online: p.online === undefined ? null : p.online,
    interrupted: !!p.interrupted,
  };
}

/**
 * A stored record as read back from its file; null for anything the store did not write. Every message is
 * checked as a save checks it, so a record edited by hand (an author that is neither side) does not load.
 */
export function checkStoredRecord(v: unknown): ChatRecord | null {
  if (!isObject(v) || v.format !== 1 || typeof v.generation !== 'string' || !Array.isArray(v.messages)) return null;
  const ids = new Set<string>();
  for (const m of v.messages) {
    const ok = checkMessage(m);
    if (!ok || ids.has(ok.id)) return null;
    ids.add(ok.id);
  }
  return {
    format: 1,
    generation: v.generation,
    messages: v.messages as ChatMessage[],
    draft: typeof v.draft === 'string' ? v.draft : '',
    mode: v.mode === 'agent' ? 'agent' : 'assistant',
    online: v.online === undefined ? null : v.online,
    interrupted: v.interrupted === true,
  };
}

/** The record a save leaves: new messages appended by id (a stored id keeps its stored body), the rest replaced. */
export function applySave(record: ChatRecord, part: SavePart): ChatRecord {
  const known = new Set(record.messages.map((m) => m.id));
  const added: ChatMessage[] = [];
  for (const m of part.messages) {
    if (known.has(m.id)) continue;
    known.add(m.id);
    added.push(m);
  }
  return {
    ...record,
    messages: added.length ? record.messages.concat(added) : record.messages,
    draft: part.draft,
    mode: part.mode,
    online: part.online,
    interrupted: part.interrupted,
  };
}

/** The online state as it may stand in the clear: without its service session and secret. */
export function withoutSession(record: ChatRecord): ChatRecord {
  if (!isObject(record.online)) return record;
  return { ...record, online: { ...record.online, session: null } };
}
