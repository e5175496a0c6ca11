import { describe, expect, it, vi } from 'vitest';
import { failedChunk, retryingImport } from './lazy-import';

const FOLDER = 'https://pyrenox.example/assets/';
const CHUNK = `${FOLDER}wallet-dialogs-BQwJ_NTB.js`;

describe('the chunk a failed import names', () => {
  it.each([
    ['Chromium', new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`), CHUNK],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${CHUNK}`), CHUNK],
    ['an earlier retry, without its query', new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}?retry=3`), CHUNK],
    ['Safari, which names no URL', new TypeError('Importing a module script failed.'), null],
    ['a style sheet', new Error(`Unable to preload CSS for ${FOLDER}wallet-dialogs-2oNzetDG.css`), null],
    ['code that threw as it ran', new ReferenceError('x is not defined'), null],
    ['another site', new TypeError('Failed to fetch dynamically imported module: https://elsewhere.example/assets/x.js'), null],
    ['another folder of the site', new TypeError('Failed to fetch dynamically imported module: https://pyrenox.example/assets/sub/x.js'), null],
    ['no URL at all', new TypeError('Failed to fetch dynamically imported module: not a url'), null],
    ['something not an error', 'Failed to fetch dynamically imported module: ' + CHUNK, null],
  ])('%s', (_case, err, expected) => {
    expect(failedChunk(err, FOLDER)).toBe(expected);
  });
});

describe('a lazily loaded part', () => {
  it('comes from the plain import when that works, and is fetched under a new query each time it did not', async () => {
    const loaded = { part: 1 };
    expect(await retryingImport(() => Promise.resolve(loaded), vi.fn(), FOLDER)).toBe(loaded);

    // The browser remembers the failed fetch: the plain import fails at once, tap after tap.
    const remembered = () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`));
    let fetches = 0;
    const again = vi.fn((_url: string) => (++fetches < 3 ? Promise.reject(new TypeError('network down')) : Promise.resolve(loaded)));
    const taps: unknown[] = [];
    for (let tap = 0; tap < 3; tap += 1) taps.push(await retryingImport(remembered, again, FOLDER).catch(() => 'failed'));
    expect(taps).toEqual(['failed', 'failed', loaded]);
    const urls = again.mock.calls.map(([url]) => url);
    expect(new Set(urls).size).toBe(3);
    expect(urls.every((url) => url.startsWith(`${CHUNK}?retry=`))).toBe(true);
  });

  it('leaves any other failure to its caller without fetching anything', async () => {
    const again = vi.fn();
    const css = new Error(`Unable to preload CSS for ${FOLDER}x.css`);
    await expect(retryingImport(() => Promise.reject(css), again, FOLDER)).rejects.toBe(css);
    expect(again).not.toHaveBeenCalled();
  });
});
