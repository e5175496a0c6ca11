import { SPONSORS_KEY, type Sponsor, type SponsorData } from '../domain/ads/sponsors-model';
import { listOf, tell, type Notify, type Ops, type PageStore } from '../shell/ops';

export * from '../domain/ads/sponsors-model';

export interface SponsorsOptions {
  ops: Ops;
  store: PageStore;
  notify?: Notify;
}

/** The platform's sponsorships as the page holds them, and their operations (each books its amount to the revenue). */
export class Sponsors {
  readonly #ops: Ops;
  readonly #store: PageStore;
  readonly #notify: Notify;

  constructor(opts: SponsorsOptions) {
    this.#ops = opts.ops;
    this.#store = opts.store;
    this.#notify = opts.notify ?? (() => {});
  }

  get list(): Sponsor[] {
    return listOf<Sponsor>(this.#store, SPONSORS_KEY);
  }

  /** The sponsorships are read from the page's records whenever they are used: nothing to load. */
  init(): void {}

  /** The new record, or null when the console's checks refused it (a negative amount, say; the organiser told why). */
  async add(data: SponsorData): Promise<Sponsor | null> {
    const result = tell(await this.#ops.call('addSponsor', { data }), this.#notify);
    return result.ok ? result.value : null;
  }

  async update(id: number, data: SponsorData): Promise<boolean> {
    return tell(await this.#ops.call('updateSponsor', { sponsorId: Number(id), data }), this.#notify).ok;
  }

  async delete(id: number): Promise<boolean> {
    return tell(await this.#ops.call('deleteSponsor', { sponsorId: Number(id) }), this.#notify).ok;
  }
}
