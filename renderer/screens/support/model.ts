// What the support page works out from its state: the rights it opened with, the hand-over to live
// support, the support thread's rows, sizes of saved files and the values of a plan card.
import { formatMoney } from '../../lib/money';
import type { Dictionary } from '../../i18n';
import { normalize, PERMISSION_KEYS, type ChatMessage } from './assistant';
import type { PlanValue } from './assistant';

export type SupportTexts = Dictionary['support'];

/** The 17 rights of the conversation as true/false joined by commas: a change resets the page. */
export function rightsPattern(has: (key: string) => boolean): string {
  return PERMISSION_KEYS.map((key) => String(has(key))).join(',');
}

const HAND_OVER_WORDS = new Set(['live agent', 'operator', 'canli destek', 'emekdas']);

/** Whether a message typed to the assistant asks for a person. */
export function asksForPerson(text: string): boolean {
  return HAND_OVER_WORDS.has(normalize(text));
}

export const HAND_OVER_LIMIT = 4000;

/** The text live support receives: the last 12 chat messages and the typed text, at most its last 4000 characters. */
export function handOverText(messages: readonly Pick<ChatMessage, 'author' | 'body'>[], typed: string): string {
  const last = messages.slice(-12);
  if (last.length === 0) return typed;
  const lines = last.map((m) => `${m.author === 'me' ? 'Müştəri: ' : 'Köməkçi: '}${m.body}`);
  const text = `POS köməkçisindən yönləndirmə\n${lines.join('\n')}\nMüştəri: ${typed}`;
  return text.length > HAND_OVER_LIMIT ? text.slice(-HAND_OVER_LIMIT) : text;
}

export interface ThreadMessage {
  readonly id: string;
  readonly authorKind?: string;
  readonly body?: string;
  readonly createdAt?: unknown;
  readonly meta?: { readonly attachment?: { readonly fileName?: string } } | null;
}

export function threadMessages(data: unknown): ThreadMessage[] {
  const list = data !== null && typeof data === 'object' ? (data as { messages?: unknown }).messages : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .filter((m): m is Record<string, unknown> => m !== null && typeof m === 'object')
    .map((m, i) => ({ ...m, id: typeof m.id === 'string' || typeof m.id === 'number' ? String(m.id) : `row-${i}` }) as ThreadMessage);
}

export const hasStaffReply = (thread: readonly ThreadMessage[]) => thread.some((m) => m.authorKind === 'admin');

/** A saved file's size: MB with one decimal from 1 MiB up, else whole KB and at least 1. */
export function fileSize(bytes: unknown): string {
  const n = Math.max(0, Number(bytes) || 0);
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

function decimal(milli: number, comma: boolean): string {
  const negative = milli < 0;
  const abs = Math.abs(Math.round(milli));
  const whole = Math.floor(abs / 1000);
  const frac = String(abs % 1000).padStart(3, '0').replace(/0+$/, '');
  const text = frac ? `${whole}${comma ? ',' : '.'}${frac}` : String(whole);
  return negative ? `−${text}` : text;
}

const unitText = (t: SupportTexts, unit: string) => (unit in t.units ? t.units[unit as keyof SupportTexts['units']] : unit);

/** A plan value in staff words: money with ₼, quantities with their unit, plan words translated. */
export function planValueText(value: PlanValue, t: SupportTexts, lang: string): string {
  switch (value.kind) {
    case 'money':
      return formatMoney(value.minor);
    case 'qty':
      return [decimal(value.milli, lang !== 'en'), unitText(t, value.unit)].filter(Boolean).join(' ');
    case 'typed':
      return [value.text, value.unit === '₼' ? '₼' : unitText(t, value.unit)].filter(Boolean).join(' ');
    case 'word':
      return value.word in t.words ? t.words[value.word as keyof SupportTexts['words']] : value.word;
    default:
      return value.text;
  }
}
