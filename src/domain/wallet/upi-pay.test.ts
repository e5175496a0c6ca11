import { describe, expect, it } from 'vitest';
import { upiPayLink } from './upi-pay';

describe('UPI pay link', () => {
  it.each([
    ['pyrenox@upi', 150, 'upi://pay?pa=pyrenox%40upi&pn=Pyrenox&am=150&cu=INR'],
    // a payee text that would otherwise add or change query fields stays one value
    ['pay&am=1@upi', 10, 'upi://pay?pa=pay%26am%3D1%40upi&pn=Pyrenox&am=10&cu=INR'],
    ['a b@upi', 2.5, 'upi://pay?pa=a%20b%40upi&pn=Pyrenox&am=2.5&cu=INR'],
  ])('%s for %s', (upiId, amount, link) => {
    expect(upiPayLink(upiId, amount)).toBe(link);
  });
});
