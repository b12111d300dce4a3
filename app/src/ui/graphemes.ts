const segmenter = new Intl.Segmenter('pl', { granularity: 'grapheme' });

/** The characters as a reader sees them: an emoji with its modifiers, a letter with its accents. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}
