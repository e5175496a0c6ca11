/** The rules' words: premium. */
export const PREMIUM_TEXTS = {
  'premium.priceChanged': 'The premium price is now ₹{price}.',
  'premium.needMoney': 'Need ₹{price}',
  'premium.boughtInbox': '🎉 You are now PREMIUM! Enjoy benefits for 30 days!',
  'premium.activated': 'Premium activated!',
} as const;
