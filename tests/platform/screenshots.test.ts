// Screenshot blocking counts the open readers: it holds from the opening of every reader
// to its closing, whatever order their openings and closings come in.
import { describe, expect, it } from 'vitest';
import { createScreenshotBlocking, type SecureFlag } from '../../src/platform/screenshots';

/** A platform flag whose requests answer after a delay, recording what it was asked. */
function slowFlag(delays: number[] = []) {
  const requests: boolean[] = [];
  let secure = false;
  const flag: SecureFlag = async (on) => {
    requests.push(on);
    await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
    secure = on;
    return true;
  };
  return { flag, requests, isSecure: () => secure };
}

type Step = 'open' | 'close';

describe('screenshot blocking', () => {
  it.each<[string, Step[][], boolean[], boolean]>([
    // Each inner list runs in one go; the lists run one after the other.
    ['one reader opened and closed', [['open'], ['close']], [true, false], false],
    ['a reader opening before the last one has closed', [['open'], ['close', 'open']], [true], true],
    [
      'the closing cleanup of one reader arriving after the next one opened',
      [['open'], ['open'], ['close']],
      [true],
      true,
    ],
    ['both closed in the end', [['open'], ['open'], ['close'], ['close']], [true, false], false],
    ['open, close, open in one go', [['open', 'close', 'open']], [true], true],
    ['a close without an open does nothing', [['close'], ['open']], [true], true],
  ])('%s', async (_name, batches, expectedRequests, secureAtEnd) => {
    const { flag, requests, isSecure } = slowFlag([5, 1, 3, 1]);
    const blocking = createScreenshotBlocking(flag);
    for (const batch of batches) {
      await Promise.all(batch.map((step) => (step === 'open' ? blocking.block() : blocking.allow())));
    }
    expect(requests).toEqual(expectedRequests);
    expect(isSecure()).toBe(secureAtEnd);
  });

  it('answers what the platform answered, and false for an allow while another reader stays open', async () => {
    const answers = [true, false];
    const blocking = createScreenshotBlocking(async () => answers.shift() ?? true);
    expect(await blocking.block()).toBe(true);
    expect(await blocking.block()).toBe(true);
    expect(await blocking.allow()).toBe(false);
    expect(await blocking.allow()).toBe(false);
    const failing = createScreenshotBlocking(async () => {
      throw new Error('no plugin');
    });
    expect(await failing.block()).toBe(false);
    expect(await failing.allow()).toBe(false);
  });
});
