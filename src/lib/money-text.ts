/** A whole rupee amount with Indian digit grouping, as limits are written: ₹1,00,000. */
export function groupedRupees(value: number): string {
  return `₹${value.toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
}
