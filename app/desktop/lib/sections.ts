// Managed sections: a block that one configuration manager owns inside an engine file, between a
// start marker and the first end marker after it, rewritten whole on every sync.

export interface Cut {
  /** The text with the section removed (unchanged when there was no whole section). */
  text: string;
  /** The section's own text, markers included, or null when there was none. */
  section: string | null;
  /** Where the section started in the original text (-1 when none). */
  at: number;
}

/**
 * Cuts the section that starts at the first occurrence of `start` and ends with the first `end`
 * after it. With `withLineBreak`, the one line break right after the end marker goes too.
 * A start marker without an end marker after it is left alone.
 */
export function cutSection(text: string, start: string, end: string, withLineBreak = false): Cut {
  const at = text.indexOf(start);
  if (at < 0) return { text, section: null, at: -1 };
  const e = text.indexOf(end, at + start.length);
  if (e < 0) return { text, section: null, at: -1 };
  let stop = e + end.length;
  if (withLineBreak && text[stop] === "\n") stop++;
  return { text: text.slice(0, at) + text.slice(stop), section: text.slice(at, stop), at };
}
