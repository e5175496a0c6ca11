/** The rules' words: ads and sponsors. */
export const AD_TEXTS = {
  'ad.titleRequired': 'Ad title required',
  'ad.badImage': 'Image URL must be a web address (http:// or https://)',
  'ad.badLink': 'Link must be a web address (http:// or https://)',
  'ad.created': 'Ad created!',
  'ad.updated': 'Ad updated!',
  'ad.deleted': 'Ad deleted',
  'sponsor.nameRequired': 'Sponsor name required',
  'sponsor.amountRequired': 'Valid amount required',
  'sponsor.negative': 'Amount cannot be negative',
  'sponsor.badLogo': 'Logo URL must be a web address (http:// or https://)',
  'sponsor.badWebsite': 'Website must be a web address (http:// or https://)',
  'sponsor.added': 'Sponsor "{name}" added! ₹{amount} recorded.',
  'sponsor.updated': 'Sponsor updated!',
  'sponsor.gone': 'This sponsor no longer exists',
  'sponsor.deleted': 'Sponsor deleted',
} as const;
