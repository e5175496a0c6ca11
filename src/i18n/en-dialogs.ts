import { textsOf } from './i18n';

/** The home screen's dialogs (Add Money, Withdraw, Edit Profile, Refer & Earn, Premium, Support) and the wallet history, in English. */
export const dialogTexts = {
  'addMoney.payWith': 'Pay ₹{amount} with a UPI app',
  'addMoney.bonusChanged': 'The deposit bonus is now {percent}%. Request ₹{amount} with a bonus of ₹{bonus}?',
  'referral.copied': 'Referral code copied!',
  'referral.code': 'Referral code: {code}',
  'premium.priceChanged': 'The premium price is now ₹{price}. Buy for ₹{price}?',
  'premium.welcome': 'Welcome to Premium!',
  'history.none': 'No deposits or withdrawals yet.',
  'history.deposit': 'Deposit',
  'history.withdrawal': 'Withdrawal',
  'history.bonus': 'Bonus ₹{amount}',
  'history.fee': 'Fee ₹{amount}',
  'history.onThisPhone': 'On this phone',
  'history.waiting': 'Waiting to be sent',
  'history.pending': 'pending',
  'history.approved': 'approved',
  'history.rejected': 'rejected',
} as const;

export const t = textsOf(dialogTexts);
