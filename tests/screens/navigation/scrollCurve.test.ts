import { describe, it, expect } from 'vitest';
import {
  cubicBezier,
  easeInOut,
  formatOffset,
  ROW_EXTENT,
} from '../../../src/screens/navigation/restoreScrollPosition';

describe('glide curve', () => {
  it('is the symmetric ease-in-out: ends fixed, mid point at half, slow at both ends', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    for (const t of [0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });

  it('rises monotonically', () => {
    let last = 0;
    for (let i = 1; i <= 200; i++) {
      const y = easeInOut(i / 200);
      expect(y).toBeGreaterThanOrEqual(last);
      last = y;
    }
  });

  it('matches known points of other cubic curves', () => {
    const linear = cubicBezier(0, 0, 1, 1);
    expect(linear(0.3)).toBeCloseTo(0.3, 6);
    // CSS "ease" (0.25, 0.1, 0.25, 1) at x = 0.5 is about 0.8024.
    expect(cubicBezier(0.25, 0.1, 0.25, 1)(0.5)).toBeCloseTo(0.8024, 3);
  });
});

describe('offset text of the restore line', () => {
  it.each([
    [2, '132.0'],
    [5, '330.0'],
    [12, '792.0'],
  ])('index %i gives %s', (index, text) => {
    expect(formatOffset(index * ROW_EXTENT)).toBe(text);
  });
});
