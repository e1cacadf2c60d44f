// Texts: placeholders and the three-language pickers (the latter live with the dictionaries).
export { fillTemplate, fillTemplate as fill, qzAdminText, qzBizText } from '../i18n';

export function isTruthy(value: unknown): boolean {
  return value === true || value === 1;
}
