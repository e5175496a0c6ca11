/** Longest text accepted in each typed field; the page's fields carry the same `maxlength`. */
export const FIELD_LIMITS = {
  name: 60,
  ffId: 20,
  phone: 15,
  transactionId: 64,
  upiId: 64,
  bankField: 64,
} as const;

/** True when the text fits its limit (counted in characters as the page's `maxlength` counts them). */
export function fits(text: unknown, limit: number): boolean {
  return String(text ?? '').length <= limit;
}
