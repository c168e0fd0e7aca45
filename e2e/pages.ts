// Steps through the app's screens that many browser tests take, declared once.
import type { Locator, Page } from 'playwright-core';
import { TEST_ID } from '../src/testIds';
import { topPage, type App } from './harness';

/** The page on top of the app's stack. */
export const top = (app: App): Locator => topPage(app.page);

/** From the home screen: the chapter index, once its list shows. */
export async function openIndex(app: App): Promise<Locator> {
  await app.page.getByTestId(TEST_ID.tileIndex).click();
  const list = top(app).getByTestId(TEST_ID.chapterList);
  await list.waitFor();
  return list;
}

/**
 * The topic list of the chapter at `index` in the book's order, from the chapter index
 * (opened first from home when needed). By the row's index, not its place among the rows
 * drawn: the list draws only the rows near its view.
 */
export async function openChapter(app: App, index: number): Promise<Locator> {
  if ((await top(app).getByTestId(TEST_ID.chapterList).count()) === 0) await openIndex(app);
  await top(app).locator(`[data-testid="${TEST_ID.chapterRow}"][data-index="${index}"]`).click();
  const list = top(app).getByTestId(TEST_ID.topicList);
  await list.waitFor();
  return list;
}

/** From a topic list: the reader at the topic at `index`. */
export async function openTopic(app: App, index: number): Promise<void> {
  await top(app).getByTestId(TEST_ID.topicRow).nth(index).click();
  await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
}

/** The reader's title line. */
export const topicTitle = (app: App): Promise<string> => top(app).getByTestId(TEST_ID.readerTopicTitle).innerText();

/** A value the test build recorded (window.__ZAWRANI_TEST__.record). */
export const recordedValue = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => (window.__ZAWRANI_TEST__?.record ?? {})[k], key);

/** The toasts shown so far, in order. */
export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window.__ZAWRANI_TEST__?.record?.toasts as string[] | undefined) ?? []).slice());
