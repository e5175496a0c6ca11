import { say } from '../domain/texts';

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

/** The refusal for the first profile field longer than its limit, or null when all fit. */
export function profileTooLong(fields: { name?: unknown; ffId?: unknown; phone?: unknown }): string | null {
  if (!fits(fields.name, FIELD_LIMITS.name)) return say('account.nameTooLong', { limit: String(FIELD_LIMITS.name) });
  if (!fits(fields.ffId, FIELD_LIMITS.ffId)) return say('account.ffIdTooLong', { limit: String(FIELD_LIMITS.ffId) });
  if (!fits(fields.phone, FIELD_LIMITS.phone)) return say('account.phoneTooLong', { limit: String(FIELD_LIMITS.phone) });
  return null;
}
