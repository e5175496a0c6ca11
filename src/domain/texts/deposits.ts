/** The rules' words: deposits. */
export const DEPOSIT_TEXTS = {
  'deposit.amountUnreadable': 'Enter a whole amount in rupees',
  'deposit.belowMinimum': 'Minimum deposit is ₹{amount}',
  'deposit.aboveMaximum': 'Maximum deposit is {amount}',
  'deposit.idRequired': 'Transaction ID required',
  'deposit.idTooLong': 'Transaction ID is too long (at most {limit} characters)',
  'deposit.idUsed': 'Transaction ID already used',
  'deposit.bonusChanged': 'The deposit bonus is now {percent}%.',
  'deposit.filed': "Request submitted! You'll get {percent}% bonus (₹{bonus}) on approval!",
  'deposit.approvedInbox': '✅ Payment of ₹{amount} approved! Bonus: ₹{bonus}, Total: ₹{total}',
  'deposit.rejectedInbox': '❌ Payment of ₹{amount} rejected.',
  'deposit.referralInbox': '🎁 Referral bonus of ₹{bonus} added with your first deposit!',
} as const;
