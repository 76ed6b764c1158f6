const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The characters of a text as people see them: an emoji or a flag is one, whatever its code units. */
export function characters(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The text cut to at most `max` characters as people see them, and whether anything was cut. */
export function cutCharacters(text: string, max: number): { text: string; cut: boolean } {
  const all = characters(text);
  return all.length > max ? { text: all.slice(0, max).join(''), cut: true } : { text, cut: false };
}
