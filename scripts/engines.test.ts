import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; version?: string }>;
};

// The oldest release of each line the platform promises to run on (Vite wants 22.12 of the 22 line,
// the linter 22.13).
const PROMISED = ['20.19.0', '22.13.0', '24.0.0'];

describe('the Node versions the platform runs on', () => {
  it('are named by engines as 20.19 or 22.13 and later', () => {
    for (const version of PROMISED) expect(semver.satisfies(version, pkg.engines.node), version).toBe(true);
    for (const version of ['18.20.0', '20.18.0', '21.7.0', '22.12.0']) expect(semver.satisfies(version, pkg.engines.node), version).toBe(false);
  });

  it('are accepted by every installed package', () => {
    const refusing: string[] = [];
    for (const [path, entry] of Object.entries(lock.packages)) {
      const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
      if (!path || !range) continue;
      for (const version of PROMISED) {
        if (!semver.satisfies(version, range)) refusing.push(`${path}@${entry.version} wants node ${range}, not ${version}`);
      }
    }
    expect(refusing).toEqual([]);
  });
});
