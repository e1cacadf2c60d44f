// Texts: placeholders and the three-language pickers (the latter live with the dictionaries).
export { fillTemplate, fillTemplate as fill, qzAdminText, qzBizText } from '../i18n';

export function isTruthy(value: unknown): boolean {
  return value === true || value === 1;
}

// What a name must never carry to a receipt, a printer or the fiscal device: control characters and
// the marks that turn text around. The core refuses them; the name fields drop them as they are typed or pasted.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The typed name without control characters and text-direction marks. */
export const qzCleanName = (text: string): string => text.replace(UNPRINTABLE, '');
