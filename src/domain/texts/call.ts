/** The rules' words: who may call. */
export const CALL_TEXTS = {
  'call.signInAgain': 'Please sign in again.',
  'call.notYours': 'You can only do this for your own account.',
  'call.adminOnly': 'Only the administrator can do this.',
  'call.tooManyAttempts': 'Too many attempts. Please wait a few minutes and try again.',
  'call.waitSeconds': 'Too many attempts. Please wait {seconds} s and try again.',
  'call.tooManyReferrals': 'Too many sign-ups with a referral code from this network today. Sign up without the code, or try again tomorrow.',
} as const;
