// The pieces the search screen adds for the search that ignores harakat and hamza
// forms: the switch under the field with the index progress, the count line, the empty
// message, and the snippet line of an entry with its hits drawn.
import { IonRippleEffect } from '@ionic/react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { arabicDigits, type SearchIndexStatus, type Snippet } from '../../data/search/smartSearch';
import type { HitRange } from '../../data/search/match';
import { TEST_ID } from '../../testIds';
import { accentText } from '../readingTheme';
import { LTR_TITLE, titleClass } from '../titleDirection';

export const SMART_SWITCH_TEXT = 'تجاهل التشكيل والهمزات';
export const NO_RESULTS_TEXT = 'لا توجد نتائج';
export const RETRY_SMART_TEXT = 'ابحث مع تجاهل التشكيل والهمزات';
/** Day colour of a drawn hit (0xFFFFE066). */
export const HIT_COLOR = 'rgb(255, 224, 102)';

export function preparingText(progress: number): string {
  return `تجهيز البحث… ${arabicDigits(Math.floor(Math.max(0, Math.min(1, progress)) * 100))}٪`;
}

export function countText(count: number): string {
  return `${arabicDigits(count)} نتيجة`;
}

export function SmartSwitch({
  on,
  theme,
  status,
  onChange,
}: {
  on: boolean;
  theme: string;
  status: SearchIndexStatus | undefined;
  onChange: (on: boolean) => void;
}) {
  const preparing = on && status !== undefined && (status.state === 'building' || status.state === 'verifying');
  return (
    <div className="smart-switch-area" dir="rtl">
      <label className="smart-switch" data-testid={TEST_ID.smartSwitch}>
        <span className="smart-switch-text">{SMART_SWITCH_TEXT}</span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={on}
          checked={on}
          data-testid={TEST_ID.smartSwitchInput}
          style={{ '--switch-color': theme } as React.CSSProperties}
          onChange={(ev) => onChange(ev.target.checked)}
        />
      </label>
      {preparing && (
        <div className="smart-progress" data-testid={TEST_ID.smartProgress}>
          {preparingText(status.progress)}
        </div>
      )}
    </div>
  );
}

export function CountLine({ count }: { count: number }) {
  return (
    <div className="smart-count" dir="rtl" data-testid={TEST_ID.searchCount}>
      {countText(count)}
    </div>
  );
}

export function NoResults({ offerSmart, theme, onSmart }: { offerSmart: boolean; theme: string; onSmart: () => void }) {
  return (
    <div className="smart-empty" dir="rtl" data-testid={TEST_ID.searchEmpty}>
      <div>{NO_RESULTS_TEXT}</div>
      {offerSmart && (
        <button
          type="button"
          className="lists-text-button ion-activatable"
          style={{ color: accentText(theme) }}
          data-testid={TEST_ID.searchRetrySmart}
          onClick={onSmart}
        >
          {RETRY_SMART_TEXT}
          <IonRippleEffect />
        </button>
      )}
    </div>
  );
}

/** Text with its hits drawn; the ranges are code-unit offsets into `text`. */
export function HitText({ text, hits }: { text: string; hits: readonly HitRange[] }): ReactNode {
  if (hits.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of [...hits].sort((a, b) => a[0] - b[0])) {
    if (end <= at) continue;
    const from = Math.max(start, at);
    if (from > at) parts.push(text.slice(at, from));
    parts.push(
      <mark key={from} className="search-hit" data-testid={TEST_ID.searchHit}>
        {text.slice(from, end)}
      </mark>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/** Line box of the snippet line. */
export function snippetLineHeight(fontSize: number): number {
  return Math.ceil((fontSize - 2) * 1.6);
}

/**
 * A snippet keeps the text before its first hit, up to a whole line's worth when the hit
 * comes late in a short text: past the line's end, where the line is cut. The line is then
 * moved along (its indent) so that it begins with a word shortly before that hit.
 */
function keepHitInView(line: HTMLElement, room: number): void {
  line.style.textIndent = '';
  const mark = line.querySelector('mark');
  if (!mark) return;
  const box = line.getBoundingClientRect();
  const hit = mark.getBoundingClientRect();
  if (box.width === 0 || (hit.left >= box.left - 0.5 && hit.right <= box.right + 0.5)) return;
  const leftToRight = line.classList.contains(LTR_TITLE);
  const lead = Math.min(room, box.width / 4);
  // Where the line would begin: the start of the word before the hit that leaves it the
  // most room within `lead`, else of the nearest one, else just `lead` before the hit.
  const distance = (edge: number) => (leftToRight ? hit.left - edge : edge - hit.right);
  let fitting: number | undefined;
  let nearest: number | undefined;
  const range = document.createRange();
  for (const node of line.childNodes) {
    if (node === mark) break;
    if (!(node instanceof Text)) continue;
    for (let i = 1; i < node.data.length; i++) {
      if (!/\s/.test(node.data[i - 1]) || /\s/.test(node.data[i])) continue;
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const letter = range.getBoundingClientRect();
      const edge = leftToRight ? letter.left : letter.right;
      const d = distance(edge);
      if (d < 0) continue;
      if (d <= lead && (fitting === undefined || d > distance(fitting))) fitting = edge;
      if (nearest === undefined || d < distance(nearest)) nearest = edge;
    }
  }
  const fallback = leftToRight ? hit.left - lead : hit.right + lead;
  const roomForHit = box.width - (hit.right - hit.left);
  const edge = fitting ?? (nearest !== undefined && distance(nearest) <= roomForHit ? nearest : fallback);
  const shift = leftToRight ? edge - box.left : box.right - edge;
  if (shift > 0) line.style.textIndent = `${-shift}px`;
}

export function SnippetLine({ snippet, fontSize }: { snippet: Snippet | null | undefined; fontSize: number }) {
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = line.current;
    if (!element || !snippet) return;
    keepHitInView(element, 2 * fontSize);
    // Again at another width (a phone turned): the hit may have moved out of the line.
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      keepHitInView(element, 2 * fontSize);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [snippet, fontSize]);
  return (
    <span
      ref={line}
      dir="rtl"
      className={titleClass('topic-entry-snippet', snippet?.text ?? '')}
      data-testid={TEST_ID.searchSnippet}
      style={{ fontSize: fontSize - 2, lineHeight: `${snippetLineHeight(fontSize)}px` }}
    >
      {snippet ? <HitText text={snippet.text} hits={snippet.hits} /> : '\u00a0'}
    </span>
  );
}
