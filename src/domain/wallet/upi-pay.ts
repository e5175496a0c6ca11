import { plainNumber } from '../../lib/number-text';

/** The UPI deep link a phone's payment apps open: payee, name, amount in rupees, currency. */
export function upiPayLink(upiId: string, amount: number): string {
  const q = (v: string) => encodeURIComponent(v);
  return `upi://pay?pa=${q(upiId)}&pn=${q('Pyrenox')}&am=${q(plainNumber(amount))}&cu=${q('INR')}`;
}
