/**
 * How deep the arrays and objects of a JSON text nest, read without parsing it (and without
 * recursion, so a text nested a hundred thousand deep costs one pass): a parsed value that deep would
 * exhaust the stack of whatever walks it next (`JSON.stringify` included). Brackets inside strings do
 * not count. Stops counting past `limit`, returning `limit + 1`.
 *
 * @example
 * if (jsonDepth(body, 100) > 100) throw badRequest('nested too deep');
 */
export function jsonDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > deepest && (deepest = depth) > limit) return limit + 1;
    } else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}
