import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { findChromium, NO_CHROMIUM } from './chromium';

/** A fresh folder holding the given files (each made executable-looking, with its folders). */
function folder(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'pyrenox-chromium-'));
  for (const file of files) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), '#!/bin/sh\n', { mode: 0o755 });
  }
  return root;
}

const CFT = 'chrome-linux64/chrome';
const SHELL = 'chrome-headless-shell-linux64/chrome-headless-shell';

// Each case: the files of a fresh folder, the environment (with {root} for that folder), and the
// binary expected (relative to the folder), or null for the one-line failure.
const CASES: [name: string, files: string[], env: Record<string, string>, expected: string | null][] = [
  ['CHROMIUM_PATH before everything', ['mine/chrome', 'bin/chromium'], { CHROMIUM_PATH: '{root}/mine/chrome', PATH: '{root}/bin' }, 'mine/chrome'],
  ["Debian's chromium on the PATH", ['bin/chromium'], { PATH: '/nowhere:{root}/bin', HOME: '{root}/home' }, 'bin/chromium'],
  ['chromium-browser on the PATH', ['bin/chromium-browser'], { PATH: '{root}/bin' }, 'bin/chromium-browser'],
  ['the PATH before a download', ['bin/chromium', `home/.cache/ms-playwright/chromium-1200/${CFT}`], { PATH: '{root}/bin', HOME: '{root}/home' }, 'bin/chromium'],
  [
    "the newest of Playwright's downloads in ~/.cache",
    [`home/.cache/ms-playwright/chromium-999/${CFT}`, `home/.cache/ms-playwright/chromium-1200/${CFT}`],
    { PATH: '', HOME: '{root}/home' },
    `home/.cache/ms-playwright/chromium-1200/${CFT}`,
  ],
  [
    'an older download layout (chrome-linux)',
    ['home/.cache/ms-playwright/chromium-1100/chrome-linux/chrome'],
    { HOME: '{root}/home' },
    'home/.cache/ms-playwright/chromium-1100/chrome-linux/chrome',
  ],
  [
    'a download under PLAYWRIGHT_BROWSERS_PATH',
    [`browsers/chromium-1200/${CFT}`, `home/.cache/ms-playwright/chromium-1300/${CFT}`],
    { PLAYWRIGHT_BROWSERS_PATH: '{root}/browsers', HOME: '{root}/home' },
    `browsers/chromium-1200/${CFT}`,
  ],
  [
    'a download under XDG_CACHE_HOME',
    [`xdg/ms-playwright/chromium-1200/${CFT}`],
    { XDG_CACHE_HOME: '{root}/xdg', HOME: '{root}/home' },
    `xdg/ms-playwright/chromium-1200/${CFT}`,
  ],
  [
    'only the headless shell downloaded',
    [`home/.cache/ms-playwright/chromium_headless_shell-1200/${SHELL}`],
    { HOME: '{root}/home' },
    `home/.cache/ms-playwright/chromium_headless_shell-1200/${SHELL}`,
  ],
  ['nothing at all', ['bin/firefox', 'home/.cache/ms-playwright/firefox-1400/firefox/firefox'], { PATH: '{root}/bin', HOME: '{root}/home' }, null],
  ['a download folder without its binary', ['home/.cache/ms-playwright/chromium-1200/INSTALLATION_COMPLETE'], { HOME: '{root}/home' }, null],
];

test.describe('findChromium', () => {
  for (const [name, files, env, expected] of CASES) {
    test(name, () => {
      const root = folder(files);
      const filled = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replaceAll('{root}', root)]));
      const search = { env: { PATH: '', ...filled }, home: filled.HOME ?? join(root, 'no-home'), platform: 'linux' as const };
      if (expected === null) {
        expect(() => findChromium(search)).toThrow(NO_CHROMIUM);
        expect(NO_CHROMIUM).not.toContain('\n');
      } else {
        expect(findChromium(search)).toBe(join(root, expected));
      }
    });
  }

  test('a CHROMIUM_PATH that names no file fails in one line naming it, even with a browser on the PATH', () => {
    const root = folder(['bin/chromium']);
    const search = { env: { CHROMIUM_PATH: '/opt/none/chrome', PATH: join(root, 'bin') }, home: root, platform: 'linux' as const };
    expect(() => findChromium(search)).toThrow(/^CHROMIUM_PATH names no file \(\/opt\/none\/chrome\)[^\n]*$/);
  });
});
