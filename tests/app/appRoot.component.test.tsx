// The app's React root leaves out pointer, mouse and touch listeners: the handlers the app
// does give React must all still fire, the ones left out never do.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppRoot } from '../../src/app/appRoot';

describe('the app root', () => {
  let host: HTMLElement | undefined;
  afterEach(() => host?.remove());

  it("gives React the events the app's handlers use, and no pointer, mouse or touch events", async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    host = document.body.appendChild(document.createElement('div'));
    const seen: string[] = [];
    const root = createAppRoot(host);
    const note = (name: string) => () => seen.push(name);
    await act(async () =>
      root.render(
        <form
          onSubmit={(event) => {
            event.preventDefault();
            seen.push('submit');
          }}
        >
          <input onChange={note('change')} onFocus={note('focus')} onBlur={note('blur')} onKeyDown={note('keydown')} />
          <div style={{ height: 50, overflow: 'auto' }} onScroll={note('scroll')}>
            <div style={{ height: 500 }} />
          </div>
          {/* Props the lint refuses in the app: here only to show that they stay silent. */}
          <button
            type="submit"
            onClick={note('click')}
            onPointerDown={note('pointerdown')}
            onMouseDown={note('mousedown')}
          >
            go
          </button>
        </form>,
      ),
    );
    const input = host.querySelector('input')!;
    const button = host.querySelector('button')!;
    const scroller = host.querySelector('div')!;
    await act(async () => {
      input.focus();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
      // What the browser does for a typed letter: the value changes, then input.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(input, 'a');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.blur();
      scroller.scrollTop = 100;
      await new Promise((resolve) => scroller.addEventListener('scroll', resolve, { once: true }));
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      button.click();
    });
    expect(seen).toEqual(['focus', 'keydown', 'change', 'blur', 'scroll', 'click', 'submit']);
    await act(async () => root.unmount());
  });
});
