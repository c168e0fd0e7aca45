// Where a reader's text stands, for the resume tests: the scroll element once its text is
// settled, and the paragraph at the top edge.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import { TEST_ID } from '../src/testIds';
import type { App } from './harness';
import { top } from './pages';

/** The shown topic's scroll element, once all its blocks are laid out and its faces have arrived. */
export async function settledScroll(app: App): Promise<Locator> {
  const scroll = top(app).getByTestId(TEST_ID.readerScroll);
  // The blocks past the first screen join the layout on the first scroll.
  await scroll.evaluate(async (el) => {
    const scrolled = new Promise((resolve) => el.addEventListener('scroll', resolve, { once: true }));
    el.scrollTop = 1;
    await scrolled;
    el.scrollTop = 0;
  });
  await expect.poll(() => scroll.locator('.reader-block-later').count()).toBe(0);
  // A face loaded when needed arrives after the text is laid out; a scroll set before it
  // would be moved by the browser's scroll anchoring as the heights change.
  await scroll.evaluate(() => document.fonts.ready);
  return scroll;
}

/** The paragraph at the top edge and how many pixels of it lie above that edge. */
export const placeAtTop = (scroll: Locator): Promise<string> =>
  scroll.evaluate(async (el) => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const top = el.getBoundingClientRect().top;
    const paragraph = [...el.querySelectorAll<HTMLElement>('.reader-paragraph')].find(
      (p) => p.getBoundingClientRect().bottom > top,
    );
    return paragraph ? `${paragraph.dataset.offset} +${Math.round(top - paragraph.getBoundingClientRect().top)}` : '';
  });
