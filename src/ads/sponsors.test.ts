import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../store/memory-store';
import { Sponsors } from './sponsors';

const NOW = Date.parse('2025-03-05T10:00:00.000Z');
// New ids take three random digits after the clock: 500 here.
beforeEach(() => {
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});
afterEach(() => {
  vi.restoreAllMocks();
});

function setup(counters: { sponsorshipRevenue: number; totalProfit: number } = { sponsorshipRevenue: 0, totalProfit: 0 }) {
  const db = new MemoryStore();
  const config = { ...counters };
  const payment = { config, saveConfig: () => db.set('platformConfig', { ...config }) };
  const sponsors = new Sponsors({ db, payment, now: () => NOW });
  sponsors.init();
  const keys = () => db.writes.map((w) => w.key);
  return { sponsors, db, config, keys };
}

describe('Sponsors', () => {
  it('adds a sponsorship of 500: the record, then both counters, list stored before the configuration', () => {
    const { sponsors, config, keys, db } = setup({ sponsorshipRevenue: 0, totalProfit: 10.0045 });
    const record = sponsors.add({ name: 'Garena', logo: '', website: 'https://ff.garena.com', amount: '500' });
    expect(record).toEqual({
      id: NOW * 1000 + 500, name: 'Garena', logo: '', website: 'https://ff.garena.com', amount: 500, date: '2025-03-05T10:00:00.000Z',
    });
    // every booking rounds to 2 decimals, so the fractions that ad views booked go
    expect(config).toEqual({ sponsorshipRevenue: 500, totalProfit: 510 });
    expect(keys()).toEqual(['sponsors', 'platformConfig']);
    expect(db.stored('sponsors')).toEqual([record]);
  });

  it.each([
    ['abc', 0],
    ['', 0],
    ['12.5abc', 12.5],
    ['  40', 40],
  ])('reads the amount %j as %s', (typed, amount) => {
    const { sponsors, config } = setup();
    expect(sponsors.add({ name: 'S', amount: typed })?.amount).toBe(amount);
    expect(config.sponsorshipRevenue).toBe(amount);
  });

  it('books the difference of a change, and nothing at all for an unchanged save', () => {
    const { sponsors, config, keys } = setup();
    const { id } = sponsors.add({ name: 'Garena', amount: '500' })!;
    expect(sponsors.update(id, { name: 'Garena India', amount: '300' })).toBe(true);
    expect(config).toEqual({ sponsorshipRevenue: 300, totalProfit: 300 });
    expect(sponsors.list[0]).toMatchObject({ id, name: 'Garena India', amount: 300, date: '2025-03-05T10:00:00.000Z' });
    const before = keys().length;
    expect(sponsors.update(id, { name: 'Garena India', amount: '300' })).toBe(true);
    expect(keys().slice(before)).toEqual(['sponsors']);
  });

  it('takes the amount back on delete, never below 0, each counter on its own', () => {
    const { sponsors, config } = setup();
    const { id } = sponsors.add({ name: 'Garena', amount: '500' })!;
    config.sponsorshipRevenue = 300;
    config.totalProfit = 900;
    expect(sponsors.delete(id)).toBe(true);
    expect(config).toEqual({ sponsorshipRevenue: 0, totalProfit: 400 });
    expect(sponsors.list).toEqual([]);
  });

  it('refuses unknown ids and negative amounts, changing nothing', () => {
    const { sponsors, config, keys } = setup();
    expect(sponsors.update(5, { name: 'x', amount: '1' })).toBe(false);
    expect(sponsors.delete(5)).toBe(false);
    expect(sponsors.add({ name: 'x', amount: '-50' })).toBeNull();
    const { id } = sponsors.add({ name: 'y', amount: '10' })!;
    expect(sponsors.update(id, { name: 'y', amount: '-10' })).toBe(false);
    expect(config).toEqual({ sponsorshipRevenue: 10, totalProfit: 10 });
    expect(sponsors.list.map((s) => s.amount)).toEqual([10]);
    expect(keys()).toEqual(['sponsors', 'platformConfig']);
  });
});
