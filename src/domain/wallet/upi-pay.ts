import { plainNumber } from '../../lib/number-text';

/**
 * Whether a text has the shape of a UPI id (a virtual payment address): a name of letters, digits,
 * dots, hyphens or underscores, "@", and the bank's handle of letters and digits, 64 characters at
 * most. Payment apps refuse anything else, so a deposit to it could never arrive.
 */
export function isUpiId(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > 64) return false;
  return /^[A-Za-z0-9][A-Za-z0-9._-]*@[A-Za-z][A-Za-z0-9]+$/.test(text);
}

/** The UPI deep link a phone's payment apps open: payee, name, amount in rupees, currency. */
export function upiPayLink(upiId: string, amount: number): string {
  const q = (v: string) => encodeURIComponent(v);
  return `upi://pay?pa=${q(upiId)}&pn=${q('Pyrenox')}&am=${q(plainNumber(amount))}&cu=${q('INR')}`;
}
