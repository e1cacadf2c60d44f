import { create } from 'zustand';
import type { PosBridge } from '../../contracts/bridge-types';
import { az } from './az';
import { en } from './en';
import type { Dictionary, Lang } from './shape';
import { tr } from './tr';

export type { Dictionary, Lang } from './shape';

export interface LangChoice {
  readonly id: Lang;
  readonly label: string;
}

export const LANGS: readonly LangChoice[] = Object.freeze([
  Object.freeze({ id: 'az', label: 'Azərbaycan' }),
  Object.freeze({ id: 'tr', label: 'Türkçe' }),
  Object.freeze({ id: 'en', label: 'English' }),
]);

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (inner !== null && typeof inner === 'object') deepFreeze(inner as object);
  }
  return Object.freeze(value);
}

export const DICTS: Readonly<Record<Lang, Dictionary>> = deepFreeze({ az, tr, en });

const STORAGE_KEY = 'pos.lang';
const SETTING_KEY = 'locale.language';

function isLang(value: unknown): value is Lang {
  return value === 'az' || value === 'tr' || value === 'en';
}

function setDocumentLang(lang: Lang): void {
  if (typeof document !== 'undefined' && document.documentElement) document.documentElement.lang = lang;
}

/** Reads the till's stored choice (exact match only) and sets the document language from it. */
export function loadInitialLang(): Lang {
  let stored: unknown = null;
  try {
    stored = globalThis.localStorage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  const lang: Lang = isLang(stored) ? stored : 'az';
  setDocumentLang(lang);
  return lang;
}

export interface I18nState {
  readonly lang: Lang;
  readonly t: Dictionary;
  setLang(next: Lang): void;
}

// The core keeps settings for those with the settings right; a signed-in user without it still picks the
// till's language, but its copy in the core is left alone rather than refused with a notice on every press.
// The app says who may write (the store cannot read the sign-in state itself without tying the two together).
let mayWriteCoreSetting: () => boolean = () => true;

export function gateCoreLanguageWrite(allowed: () => boolean): void {
  mayWriteCoreSetting = allowed;
}

function saveCoreSetting(lang: Lang): void {
  // Fire and forget: the till's choice never depends on the core accepting it.
  if (!mayWriteCoreSetting()) return;
  try {
    const bridge = typeof window !== 'undefined'
      ? (window as unknown as { pos?: Partial<Pick<PosBridge, 'settings'>> }).pos
      : undefined;
    const pending = bridge?.settings?.set(SETTING_KEY, lang);
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // A missing or broken bridge changes nothing on the till.
  }
}

const initialLang = loadInitialLang();

export const useI18n = create<I18nState>()((set) => ({
  lang: initialLang,
  t: DICTS[initialLang],
  setLang(next: Lang) {
    if (!isLang(next)) return;
    try {
      globalThis.localStorage?.setItem(STORAGE_KEY, next);
    } catch {
      // Without storage the change holds for this page only.
    }
    setDocumentLang(next);
    set({ lang: next, t: DICTS[next] });
    saveCoreSetting(next);
  },
}));

export interface NamedRow {
  nameAz?: string | null;
  nameTr?: string | null;
  nameEn?: string | null;
  name?: string | null;
}

/** Display name of a record; an empty but present name still ends the search. */
export function localizedName(row: NamedRow | null | undefined, lang: string): string {
  if (!row) return '';
  if (lang === 'tr' && typeof row.nameTr === 'string' && row.nameTr !== '') return row.nameTr;
  if (lang === 'en' && typeof row.nameEn === 'string' && row.nameEn !== '') return row.nameEn;
  for (const value of [row.nameAz, row.nameEn, row.nameTr, row.name]) {
    if (value !== null && value !== undefined) return String(value);
  }
  return '';
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills `{name}` placeholders in one pass; inserted values are never scanned again. */
export function fillTemplate(
  template: string,
  vars: Readonly<Record<string, unknown>> | null | undefined = {},
): string {
  const values = vars ?? {};
  return template.replace(PLACEHOLDER, (_match, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return '';
    const value = values[name];
    return value === null || value === undefined ? '' : String(value);
  });
}

function pick(lang: string, az: string, tr: string, en: string): string {
  if (lang === 'en') return en;
  if (lang === 'tr') return tr;
  return az;
}

/** Picks the member of the store's language at the moment of the call. */
export function qzAdminText(az: string, tr: string, en: string): string {
  return pick(useI18n.getState().lang, az, tr, en);
}

export const qzQrText: (az: string, tr: string, en: string) => string = qzAdminText;

export function qzBizText(lang: string, az: string, tr: string, en: string): string {
  return pick(lang, az, tr, en);
}

/** Text of a table status, or the status id itself when the family has no text for it. */
export function statusLabel(status: string, tablesDict: { readonly [key: string]: unknown }): string {
  if (Object.prototype.hasOwnProperty.call(tablesDict, status)) {
    const value = tablesDict[status];
    if (typeof value === 'string') return value;
  }
  return status;
}
