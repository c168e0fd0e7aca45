// The line under a smart-search result: about 80 characters of the original voweled
// text around the first hit, "…" where it is cut, with the hits inside it.
import { afterMarks, type HitRange } from './match';
import { clingsToLetterBefore } from './normalize';

export interface Snippet {
  text: string;
  /** Code-unit ranges of `text` to draw as hits. */
  hits: HitRange[];
}

export const SNIPPET_LENGTH = 80;
const LEAD = 28;
/** How far a cut may move to fall between words. */
const SLACK = 12;
const ELLIPSIS = '…';

const isSpace = (c: string) => /\s/.test(c);

export function makeSnippet(original: string, hits: readonly HitRange[], length = SNIPPET_LENGTH): Snippet | null {
  if (hits.length === 0) return null;
  const [hitStart, hitEnd] = hits[0];
  let start = Math.max(0, hitStart - LEAD);
  let end = Math.min(original.length, Math.max(hitEnd, start + length));
  if (end - start < length) start = Math.max(0, Math.min(hitStart, end - length));
  // Cut between words where one is near; never between a letter and its marks.
  if (start > 0) {
    for (let i = start; i < Math.min(hitStart, start + SLACK); i++) {
      if (isSpace(original[i])) {
        start = i + 1;
        break;
      }
    }
    while (start < hitStart && clingsToLetterBefore(original, start)) start++;
  }
  if (end < original.length) {
    for (let i = end; i > Math.max(hitEnd, end - SLACK); i--) {
      if (isSpace(original[i - 1])) {
        end = i - 1;
        break;
      }
    }
    end = afterMarks(original, end);
  }
  // Line breaks become spaces one for one, so the hit offsets stay valid.
  const body = original.slice(start, end).replace(/[\r\n\t\f\v\u2028\u2029]/g, ' ');
  const lead = start > 0 ? ELLIPSIS : '';
  const trail = end < original.length ? ELLIPSIS : '';
  const shift = lead.length - start;
  const inside = hits
    .filter(([s, e]) => e > start && s < end)
    .map(([s, e]) => [Math.max(s, start) + shift, Math.min(e, end) + shift] as const);
  return { text: lead + body + trail, hits: inside };
}
