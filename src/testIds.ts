// The names the browser tests find the app's parts by (data-testid), in one place for the
// app, the tests and the benchmarks: the list is JSON so that the benchmarks, plain
// JavaScript on Node, read the same one. The strings are what the tests have always looked
// for: change none.
import ids from './testIds.json';

export const TEST_ID: Readonly<typeof ids> = ids;

export type TestId = (typeof TEST_ID)[keyof typeof TEST_ID];
