/**
 * Which addresses of ads and sponsors may become a link or a picture. Only web addresses open, and a
 * picture may also be an inline image; anything else (`javascript:`, `data:text/html`, `file:`, relative
 * paths) is refused when typed and ignored when found stored.
 */
export function isWebAddress(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  // URL.canParse accepts "https:foo" too; insist on the two slashes a typed web address has.
  if (!/^https?:\/\//i.test(t)) return false;
  try {
    const url = new URL(t);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A web address that opens over an encrypted connection only: what a link shown to every player must be. */
export function isHttpsAddress(text: unknown): boolean {
  return isWebAddress(text) && /^https:/i.test((text as string).trim());
}

const INLINE_IMAGE = /^data:image\/[a-z0-9.+-]+(;[a-z0-9=.+-]+)*(;base64)?,/i;

export function isPictureAddress(text: unknown): boolean {
  return isWebAddress(text) || (typeof text === 'string' && INLINE_IMAGE.test(text.trim()));
}

/** The address to open, or null when it must not become a link. */
export function safeLink(text: unknown): string | null {
  return isWebAddress(text) ? (text as string).trim() : null;
}

/** The address to show as a picture, or null when it must not become one. */
export function safePicture(text: unknown): string | null {
  return isPictureAddress(text) ? (text as string).trim() : null;
}
