/** The rules' words: the console's settings, announcements and books. */
export const CONSOLE_TEXTS = {
  'settings.badUpiId': 'Enter the UPI ID players pay to as name@bank (for example pyrenox@okaxis)',
  'settings.badSupportLink': 'The support link must be a web address starting with https://',
  'settings.maxDepositBelowMin': 'Maximum deposit must be at least the minimum deposit (₹{amount})',
  'settings.maxWithdrawalBelowMin': 'Maximum withdrawal must be at least the minimum withdrawal (₹{amount})',
  'settings.saved': 'All settings saved!',
  'announce.empty': 'Please enter a message',
  'announce.nobody': 'No users to notify',
  'announce.sent': 'Announcement sent to {count} users!',
  'books.backwards': 'The start date is after the end date.',
  'books.unreadable': 'Enter the dates as shown in the date fields.',
  'books.deletedPlayer': 'Deleted player',
  'console.walletUpdated': 'Wallet updated!',
} as const;
