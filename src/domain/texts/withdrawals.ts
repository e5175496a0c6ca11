/** The rules' words: withdrawals. */
export const WITHDRAWAL_TEXTS = {
  'withdrawal.belowMinimum': 'Minimum withdrawal ₹{amount}',
  'withdrawal.aboveMaximum': 'Maximum withdrawal {amount}',
  'withdrawal.insufficient': 'Insufficient balance',
  'withdrawal.detailsRequired': 'UPI or Bank details required',
  'withdrawal.detailsTooLong': 'UPI ID and bank details take at most {limit} characters each',
  'withdrawal.filed': 'Withdrawal submitted! Fee: ₹{fee} ({percent}%), You get: ₹{receives}',
  'withdrawal.approvedInbox': '✅ Withdrawal of ₹{amount} approved! Received: ₹{receives}',
  'withdrawal.rejectedInbox': '❌ Withdrawal rejected. Amount refunded.',
} as const;
