/**
 * How many reverse proxies stand between the service and the pages. Each proxy appends the address it
 * was reached from to `X-Forwarded-For`, so of that header only the last `hops` entries were written
 * by proxies this platform runs; everything to their left is whatever the client sent, and naming a
 * new address there on each request must gain nothing against the limits counted per address.
 */

/** The most proxies a deployment plausibly chains; a larger count is a typing mistake. */
const MAX_HOPS = 10;

/**
 * `PYRENOX_TRUST_PROXY` as a hop count: empty or absent is 0 (the service faces the pages itself).
 * Throws with the setting's own words when it is anything but a whole number from 0 to 10.
 *
 * @example
 * proxyHops('1') // 1: one nginx or Caddy in front
 */
export function proxyHops(setting: string | undefined): number {
  const text = (setting ?? '').trim();
  if (text === '') return 0;
  if (!/^\d+$/.test(text) || Number(text) > MAX_HOPS) {
    throw new Error(`PYRENOX_TRUST_PROXY must be the number of proxies in front of the service (0 to ${MAX_HOPS}, 1 for one nginx or Caddy), not "${setting}"`);
  }
  return Number(text);
}

/**
 * Fastify's `trustProxy` for that many hops: the socket's peer and the proxies' own entries are
 * trusted, so `request.ip` is the address the nearest proxy was reached from and `request.protocol`
 * follows `X-Forwarded-Proto`. False for none: the socket's peer is the client. (A plain number would
 * not do: Fastify trusts no hop at all for one.)
 */
export function trustProxy(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops > 0 ? (_address, hop) => hop < hops : false;
}

/**
 * The interface to listen on when none is set: behind a proxy on this machine, loopback only, so no
 * page can reach the service around the proxy and write `X-Forwarded-For` itself.
 */
export function defaultHost(hops: number): string {
  return hops > 0 ? '127.0.0.1' : '0.0.0.0';
}
