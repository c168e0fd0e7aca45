// The windowed list's first frame: the slots that show of the list itself, drawn in the
// commit that adds it, whatever the window's height, and the slots beyond a frame later.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WindowedList } from '../../src/screens/WindowedList';

const STRIDE = 66;

/** Mounts a list of `count` entries in a box `height` px tall; answers its drawn slots. */
function mountList(height: number, count: number) {
  const box = document.createElement('div');
  box.style.cssText = `height:${height}px;display:flex;flex-direction:column`;
  document.body.append(box);
  const root = createRoot(box);
  const draw = (n: number) =>
    flushSync(() =>
      root.render(
        <WindowedList
          count={n}
          stride={STRIDE}
          gap={10}
          testId="list"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          renderSlot={(i) => <div style={{ height: 56 }}>{`entry ${i}`}</div>}
        />,
      ),
    );
  draw(count);
  onTestFinished(() => {
    root.unmount();
    box.remove();
  });
  const slots = () => [...box.querySelectorAll<HTMLElement>('[role="listitem"]')].map((s) => Number(s.dataset.index));
  return { slots, draw };
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const upTo = (last: number) => Array.from({ length: last + 1 }, (_, i) => i);

describe('the first window of a windowed list', () => {
  it.each([
    // box height, entries, slots of the first frame (every entry that starts in the box)
    [300, 100, upTo(5)],
    [66 * 4, 100, upTo(4)],
    [700, 100, upTo(11)],
    [300, 3, upTo(2)],
    [300, 0, []],
  ])(
    'a list %i px tall of %i entries draws the slots that show before its first paint',
    async (height, count, first) => {
      const list = mountList(height, count);
      // Right after the commit, before any frame: neither empty nor the window's height of slots.
      expect(list.slots()).toEqual(first);
      await frame();
      await frame();
      // Then the slots beyond the visible part as well.
      const after = list.slots();
      expect(after.slice(0, first.length)).toEqual(first);
      expect(after.length).toBe(Math.min(count, first.length + 8));
    },
  );

  it('shows the entries of a list that had none in the commit that brings them', async () => {
    const list = mountList(300, 0);
    await frame();
    list.draw(40);
    expect(list.slots().slice(0, 6)).toEqual(upTo(5));
  });
});
