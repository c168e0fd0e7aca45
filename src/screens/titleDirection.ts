// One-line titles and search snippets sit in right-to-left rows. A line made of
// left-to-right letters only (a Latin title, say) is laid out as a left-to-right line of
// its own inside that row, still set at the right, so that a cut with an ellipsis falls at
// its end rather than its start; centred titles keep their alignment. Either way its
// punctuation stands where a left-to-right reader puts it ("Part One." rather than
// ".Part One"). A line holding any right-to-left letter draws as before.
import './titleDirection.css';

/** Hebrew, Arabic, Syriac, Thaana, NKo...; the presentation forms; RLM and ALM. */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200f\u061c\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const LETTER = /\p{L}/u;

/** Whether `title` has letters, none of them right to left. */
export function isLeftToRightTitle(title: unknown): boolean {
  const text = typeof title === 'string' ? title : String(title ?? '');
  return LETTER.test(text) && !RIGHT_TO_LEFT.test(text);
}

/** The class that lays such a title out left to right (titleDirection.css). */
export const LTR_TITLE = 'ltr-title';

/** `className` with the title's class added when the title is left to right. */
export function titleClass(className: string, title: unknown): string {
  return isLeftToRightTitle(title) ? `${className} ${LTR_TITLE}` : className;
}

/** The class for such a title on lines of its own (centred, wrapping): its direction only. */
export const LTR_TEXT = 'ltr-text';

/** `className` with `LTR_TEXT` added when the title is left to right. */
export function textClass(className: string, title: unknown): string {
  return isLeftToRightTitle(title) ? `${className} ${LTR_TEXT}` : className;
}
