import { newRecordId } from '../../lib/record-id';
import { roundTo } from '../../lib/round';
import { decimalOrNull } from '../../lib/typed-number';
import { changeConfig } from '../deployment';
import type { Caller } from '../operation';
import { done, quietly, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import { say } from '../texts';
import { isPictureAddress, isWebAddress } from './addresses';
import { ADS_CONFIG_KEY, ADS_KEY, type Ad, type AdData, type AdsConfig } from './model';
import { SPONSORS_KEY, type Sponsor, type SponsorData } from './sponsors-model';

const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const adsConfig = (tx: Tx) => tx.get<AdsConfig>(ADS_CONFIG_KEY)!;

/** The most views or clicks of one ad booked in one call (a page books what it saw since its last write). */
export const MAX_BOOKED = 1000;

export interface Booking {
  adId: number;
  /** How many views (or clicks) to book: one unless a page gathered several. */
  times?: number;
}

const timesOf = (times: number | undefined) => Math.max(1, Math.min(MAX_BOOKED, Math.floor(times ?? 1)));

/** Books views of an ad: what each earns at the CPM rate goes to the ad and to the platform's revenue. */
export function trackImpression(tx: Tx, _caller: Caller, { adId, times }: Booking): Result<boolean> {
  const ad = tx.record<Ad>(ADS_KEY, adId);
  if (!ad) return done(false);
  const earning = roundTo(count(adsConfig(tx).cpmRate) / 1000, 6);
  const n = timesOf(times);
  tx.update<Ad>(ADS_KEY, ad.id, (a) => {
    for (let i = 0; i < n; i++) {
      a.impressions = count(a.impressions) + 1;
      a.revenue = roundTo(count(a.revenue) + earning, 6);
    }
  });
  changeConfig(tx, (c) => {
    for (let i = 0; i < n; i++) {
      c.adRevenue = roundTo(count(c.adRevenue) + earning, 4);
      c.totalProfit = roundTo(count(c.totalProfit) + earning, 4);
    }
  });
  return done(true);
}

/** Books clicks of an ad at the CPC rate. */
export function trackClick(tx: Tx, _caller: Caller, { adId, times }: Booking): Result<boolean> {
  const ad = tx.record<Ad>(ADS_KEY, adId);
  if (!ad) return done(false);
  const earning = count(adsConfig(tx).cpcRate);
  const n = timesOf(times);
  tx.update<Ad>(ADS_KEY, ad.id, (a) => {
    for (let i = 0; i < n; i++) {
      a.clicks = count(a.clicks) + 1;
      a.revenue = roundTo(count(a.revenue) + earning, 2);
    }
  });
  changeConfig(tx, (c) => {
    for (let i = 0; i < n; i++) {
      c.adRevenue = roundTo(count(c.adRevenue) + earning, 2);
      c.totalProfit = roundTo(count(c.totalProfit) + earning, 2);
    }
  });
  return done(true);
}

export const AD_TYPES = ['banner', 'interstitial', 'popup'];

/** The six fields the ad dialog sets, checked, with their empty defaults; or why they cannot be stored. */
function adFields(data: AdData): Pick<Ad, 'title' | 'image' | 'link' | 'type' | 'startDate' | 'endDate'> | string {
  const title = String(data.title ?? '').trim();
  if (!title) return say('ad.titleRequired');
  const image = String(data.image ?? '').trim();
  const link = String(data.link ?? '').trim();
  if (image && !isPictureAddress(image)) return say('ad.badImage');
  if (link && !isWebAddress(link)) return say('ad.badLink');
  const type = String(data.type ?? '');
  return {
    title,
    image,
    link,
    type: AD_TYPES.includes(type) ? type : 'banner',
    startDate: String(data.startDate ?? ''),
    endDate: String(data.endDate ?? ''),
  };
}

export function addAd(tx: Tx, _caller: Caller, { data }: { data: AdData }): Result<Ad> {
  const fields = adFields(data);
  if (typeof fields === 'string') return refuse(fields);
  const ad: Ad = {
    id: newRecordId(tx.now(), () => tx.random(), tx.list<Ad>(ADS_KEY).map((a) => a?.id)),
    ...fields,
    clicks: 0,
    impressions: 0,
    revenue: 0,
  };
  tx.insert(ADS_KEY, ad);
  return done(ad, say('ad.created'));
}

export function updateAd(tx: Tx, _caller: Caller, { adId, data }: { adId: number; data: AdData }): Result<true> {
  const fields = adFields(data);
  if (typeof fields === 'string') return refuse(fields);
  if (!tx.update<Ad>(ADS_KEY, adId, (a) => Object.assign(a, fields))) return quietly('No such ad');
  return done(true, say('ad.updated'));
}

export function deleteAd(tx: Tx, _caller: Caller, { adId }: { adId: number }): Result<true> {
  if (!tx.remove(ADS_KEY, adId)) return quietly('No such ad');
  return done(true, say('ad.deleted'));
}

// ----- sponsors -----

/** A sponsorship's fields checked, the amount read as typed; or why they cannot be stored. */
function sponsorFields(data: SponsorData): Pick<Sponsor, 'name' | 'logo' | 'website' | 'amount'> | string {
  const name = String(data.name ?? '').trim();
  const logo = String(data.logo ?? '').trim();
  const website = String(data.website ?? '').trim();
  if (!name) return say('sponsor.nameRequired');
  const amount = decimalOrNull(data.amount);
  if (data.amount === '' || amount === null) return say('sponsor.amountRequired');
  // A sponsor never takes money from the platform.
  if (amount < 0) return say('sponsor.negative');
  if (logo && !isPictureAddress(logo)) return say('sponsor.badLogo');
  if (website && !isWebAddress(website)) return say('sponsor.badWebsite');
  return { name, logo, website, amount };
}

/** Books an amount to the sponsorship revenue and the platform's profit. */
function book(tx: Tx, amount: number): void {
  changeConfig(tx, (c) => {
    c.sponsorshipRevenue = roundTo(count(c.sponsorshipRevenue) + amount, 2);
    c.totalProfit = roundTo(count(c.totalProfit) + amount, 2);
  });
}

export function addSponsor(tx: Tx, _caller: Caller, { data }: { data: SponsorData }): Result<Sponsor> {
  const fields = sponsorFields(data);
  if (typeof fields === 'string') return refuse(fields);
  const now = tx.now();
  const sponsor: Sponsor = {
    id: newRecordId(now, () => tx.random(), tx.list<Sponsor>(SPONSORS_KEY).map((s) => s?.id)),
    ...fields,
    date: new Date(now).toISOString(),
  };
  tx.insert(SPONSORS_KEY, sponsor);
  book(tx, fields.amount);
  return done(sponsor, say('sponsor.added', { name: fields.name, amount: String(data.amount) }));
}

/** A sponsorship's new terms: what the amount changed by is booked. */
export function updateSponsor(tx: Tx, _caller: Caller, { sponsorId, data }: { sponsorId: number; data: SponsorData }): Result<true> {
  const fields = sponsorFields(data);
  if (typeof fields === 'string') return refuse(fields);
  const before = tx.record<Sponsor>(SPONSORS_KEY, sponsorId);
  if (!before) return quietly('No such sponsor');
  const difference = fields.amount - count(before.amount);
  tx.update<Sponsor>(SPONSORS_KEY, sponsorId, (s) => Object.assign(s, fields));
  if (difference !== 0) book(tx, difference);
  return done(true, say('sponsor.updated'));
}

/** Deletes a sponsorship and takes its amount back out of the revenue, once. */
export function deleteSponsor(tx: Tx, _caller: Caller, { sponsorId }: { sponsorId: number }): Result<true> {
  const sponsor = tx.record<Sponsor>(SPONSORS_KEY, sponsorId);
  if (!sponsor) return refuse(say('sponsor.gone'));
  tx.once(`sponsor-delete:${sponsor.id}`);
  tx.remove(SPONSORS_KEY, sponsor.id);
  const amount = count(sponsor.amount);
  changeConfig(tx, (c) => {
    c.sponsorshipRevenue = Math.max(0, roundTo(count(c.sponsorshipRevenue) - amount, 2));
    c.totalProfit = Math.max(0, roundTo(count(c.totalProfit) - amount, 2));
  });
  return done(true, say('sponsor.deleted'));
}
