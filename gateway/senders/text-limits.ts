const ELLIPSIS = '…';

/** At most `max` characters (code points, so a character outside the BMP is never split), with an ellipsis when cut. */
export function cutToCharacters(text: string, max: number): string {
  const characters = Array.from(text);
  if (characters.length <= max) return text;
  return characters.slice(0, max - 1).join('') + ELLIPSIS;
}

/**
 * At most `max` units where a character beyond ASCII counts two, as channels that limit "20
 * Chinese or 40 Latin characters" count.
 */
export function cutToWidth(text: string, max: number): string {
  if (widthOf(text) <= max) return text;
  let kept = '';
  let width = widthOf(ELLIPSIS);
  for (const character of text) {
    width += widthOf(character);
    if (width > max) break;
    kept += character;
  }
  return kept + ELLIPSIS;
}

export function widthOf(text: string): number {
  let width = 0;
  for (const character of text) width += character.charCodeAt(0) < 0x80 ? 1 : 2;
  return width;
}
