import { textsOf } from './i18n';

/** The home screen's dialogs (Add Money, Withdraw, Edit Profile, Refer & Earn, Premium, Support), in English. */
export const dialogTexts = {
  'addMoney.payWith': 'Pay ₹{amount} with a UPI app',
  'addMoney.bonusChanged': 'The deposit bonus is now {percent}%. Request ₹{amount} with a bonus of ₹{bonus}?',
  'referral.copied': 'Referral code copied!',
  'referral.code': 'Referral code: {code}',
  'premium.priceChanged': 'The premium price is now ₹{price}. Buy for ₹{price}?',
  'premium.welcome': 'Welcome to Premium!',
} as const;

export const t = textsOf(dialogTexts);
