import { ServiceError } from './errors';

/** The key a DELETE names: the raw rest of the path, so that "/" or "?" written as %2F / %3F arrive whole. */
export function keyOfPath(url: string): string {
  const rest = url.split('?', 1)[0].slice('/api/data/'.length);
  try {
    return decodeURIComponent(rest);
  } catch (err) {
    throw new ServiceError(400, `The key in the path is not valid percent-encoding: ${rest}`, { cause: err });
  }
}
