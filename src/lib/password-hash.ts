/**
 * Salted PBKDF2 password form shared by the client's account service and the local stack's
 * administrator set-up: "{salt}:{64 lower-case hex digits}". WebCrypto only, so it runs in the
 * browser and in Node alike.
 */
export const PBKDF2_ITERATIONS = 100_000;

const encoder = new TextEncoder();

/** PBKDF2-HMAC-SHA-256 over the UTF-8 bytes of the password and of the salt text, 256 bits, as hex. */
export async function pbkdf2Hex(password: string, salt: string): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations: PBKDF2_ITERATIONS },
    material,
    256,
  );
  return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh salt: a random UUID, or where none can be made, a random base-36 fraction and the clock. */
export function makeSalt(random: () => number = Math.random, now: () => number = Date.now): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return random().toString(36) + String(now());
}

/** The stored form of a password with a fresh salt. */
export async function saltedHash(password: string, salt: string = makeSalt()): Promise<string> {
  return `${salt}:${await pbkdf2Hex(password, salt)}`;
}
