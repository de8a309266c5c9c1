// The avatar of a profile: a colour from its id and the first letter of its name.
const COLORS = Object.freeze(['#5b6b8c', '#3f8f7a', '#b0643a', '#7a5c99', '#9a4f6b', '#5f7f3a']);

/** The avatar colour of a profile id. */
export function avatarColor(id: string): string {
  let hash = 0;
  for (const ch of String(id)) hash = (Math.imul(hash, 31) + ch.codePointAt(0)!) >>> 0;
  return COLORS[hash % COLORS.length]!;
}

/** The first code point of the trimmed text, upper-cased; "?" for empty text. */
export function initial(text: string): string {
  const first = [...String(text).trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}
