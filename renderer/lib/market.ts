// The market build's shared helpers: its texts in three languages (`qzMarketWords`), the one-way hand-off of a
// document to the shop program that holds the frame (`qzMarketOpenDoc`) and the escaping of the A4 pages
// (`qzA4Escape`). The frame bridge sets the globals they read; in the till's own build nothing does.

export type MarketDocMode = 'view' | 'edit' | 'cancel';

/** What a document hand-off leaves on the window that holds the frame; only the latest is kept. */
export interface MarketDocumentRequest {
  row: unknown;
  mode: MarketDocMode;
}

export const MARKET_DOCUMENT_EVENT = 'market:document-open';

type MarketWindow = Window & { __qzMarketLang?: unknown; __marketDocumentRequest?: MarketDocumentRequest; Event: typeof Event };

/** The Russian text when the frame's `lang` is exactly "ru", the English one for "en", else the Azerbaijani (also "tr"). */
export function qzMarketWords(az: string, ru: string, en: string): string {
  const lang = typeof window !== 'undefined' ? (window as MarketWindow).__qzMarketLang : undefined;
  if (lang === 'ru') return ru;
  if (lang === 'en') return en;
  return az;
}

/**
 * Hands a document to the shop program: the request goes on the parent window and the event is made with that
 * window's own constructor, so a listener there sees an event of its own realm and reads the request during the
 * dispatch. Nothing answers; inside the hub nobody listens.
 */
export function qzMarketOpenDoc(row: unknown, mode: MarketDocMode = 'view'): void {
  const own = window as MarketWindow;
  const host = (own.parent ?? own) as MarketWindow;
  host.__marketDocumentRequest = { row, mode };
  host.dispatchEvent(new host.Event(MARKET_DOCUMENT_EVENT));
}

export const MARKET_REGISTER_EVENT = 'market:register-open';
/** Terminal ids of the shop program's registers: this prefix, then the register's id in that program. */
export const MARKET_TERMINAL_PREFIX = 'market-';

/**
 * Hands a register to the shop program for its shift and X/Z work: an event of the holding window's own realm whose
 * detail is the register's id. Only the window holding the frame hears it; inside the hub nobody listens.
 */
export function qzMarketOpenRegister(terminalId: string): void {
  const own = window as MarketWindow;
  const host = (own.parent ?? own) as MarketWindow & { CustomEvent: typeof CustomEvent };
  host.dispatchEvent(new host.CustomEvent(MARKET_REGISTER_EVENT, { detail: terminalId.slice(MARKET_TERMINAL_PREFIX.length) }));
}

const A4_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text (nothing gives "") with the five markup characters written as entities. */
export function qzA4Escape(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => A4_ENTITIES[ch]);
}
