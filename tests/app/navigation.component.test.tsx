// The page stack in the browser: what a push, a pop, a replace and the back action do to
// the pages on it.
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import {
  NavigatorProvider,
  useBackInterceptor,
  usePage,
  usePopNotification,
  type Navigator,
} from '../../src/app/navigation';
import { NavigatorProbe, pause, pressBack, renderInPage } from '../renderInPage';

/**
 * The count lives in the component's own state, so it doubles as a proof of identity: a page that
 * was kept shows "root 2" after two clicks, while a page mounted anew would start at "root 0".
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-name={name} onClick={() => setCount((c) => c + 1)}>
      {`${name} ${count}`}
    </button>
  );
}

/** A stack whose root page is a counter; its navigator is caught from inside the root. */
async function openStack() {
  // Filled by the probe's callback once the root is rendered, hence the poll below before the
  // navigator is handed out.
  let navigator: Navigator | undefined;
  const root = (
    <>
      <NavigatorProbe onNavigator={(caught) => (navigator = caught)} />
      <Counter name="root" />
    </>
  );
  const { container } = renderInPage(<NavigatorProvider root={root} />);
  await expect.poll(() => navigator).toBeDefined();
  return {
    navigator: navigator!,
    // The page list and the top text are read from the DOM at each call, while the root button is
    // looked up once. A later `isConnected` on it therefore tells whether that very element
    // survived.
    pages: () => [...container.querySelectorAll<HTMLElement>('.nav-page')],
    topText: () => container.querySelector('.nav-page[data-page-top="true"]')?.textContent,
    rootButton: container.querySelector<HTMLButtonElement>('[data-name=root]')!,
  };
}

describe('the page stack', () => {
  it('covers a page with the pushed one without unmounting it; a pop hands the result back and shows it again as it was', async () => {
    const stack = await openStack();
    stack.rootButton.click();
    stack.rootButton.click();
    await expect.poll(() => stack.rootButton.textContent).toBe('root 2');

    // The promise settles only when the pushed page closes, so it is kept here and awaited after
    // the pop; awaiting it at once would hang the test.
    const closed = stack.navigator.push<string>(<Counter name="second" />);
    await expect.poll(stack.topText).toBe('second 0');
    const [below] = stack.pages();
    expect(below.inert).toBe(true);
    expect(below.getAttribute('aria-hidden')).toBe('true');
    expect(below.contains(stack.rootButton)).toBe(true);

    stack.navigator.pop('chosen');
    await expect(closed).resolves.toBe('chosen');
    // The promise alone is not taken as proof that the closed page has left the DOM, so the count
    // is polled.
    await expect.poll(() => stack.pages().length).toBe(1);
    expect(stack.rootButton.isConnected).toBe(true);
    expect(stack.topText()).toBe('root 2');
    expect(stack.pages()[0].inert).toBe(false);
  });

  it('never closes the root page: more pops than pages leave the root', async () => {
    const stack = await openStack();
    void stack.navigator.push(<Counter name="a" />);
    void stack.navigator.push(<Counter name="b" />);
    await expect.poll(stack.topText).toBe('b 0');
    // Four pops in one go against root, a and b: two of them close b and a, and the other two find
    // only the root.
    for (let i = 0; i < 4; i++) stack.navigator.pop();
    await expect.poll(() => stack.pages().length).toBe(1);
    // A poll ends at its first match, so a root that vanished a moment later would go unseen. The
    // wait and the second look cover that.
    await pause(300);
    expect(stack.pages()).toHaveLength(1);
    expect(stack.topText()).toBe('root 0');
  });

  it('replaces the top page: its opener gets no result, and the next pop goes back past it', async () => {
    const stack = await openStack();
    const first = stack.navigator.push<string>(<Counter name="first" />);
    await expect.poll(stack.topText).toBe('first 0');
    stack.navigator.replace(<Counter name="second" />);
    await expect(first).resolves.toBeUndefined();
    await expect.poll(stack.topText).toBe('second 0');
    expect(stack.pages().map((p) => p.textContent)).not.toContain('first 0');
    // The stack is now root and second, so one pop must leave one page. Had the replacement been
    // laid over "first", two pages would remain.
    stack.navigator.pop();
    await expect.poll(() => stack.pages().length).toBe(1);
    expect(stack.topText()).toBe('root 0');
  });

  it("lets the back key close the top page only when the page's interceptor agrees, and tells the page once", async () => {
    const stack = await openStack();
    // Read by the interceptor at the time of the back action, so the test changes the answer
    // without drawing the page again.
    let agree = false;
    const heard: string[] = [];
    function Guarded() {
      useBackInterceptor(() => agree);
      usePopNotification(() => heard.push('closing'));
      return <p>guarded</p>;
    }
    const closed = stack.navigator.push(<Guarded />);
    await expect.poll(stack.topText).toBe('guarded');

    pressBack();
    // A refused back action leaves no change to poll for, so a fixed wait gives a wrong close time
    // to show itself.
    await pause(400);
    expect(stack.topText()).toBe('guarded');
    expect(heard).toEqual([]);

    agree = true;
    pressBack();
    await expect(closed).resolves.toBeUndefined();
    expect(heard).toEqual(['closing']);
    expect(stack.topText()).toBe('root 0');
  });

  it('draws a page again only when its place changes, not when an entry settles after its transition', async () => {
    const stack = await openStack();
    const draws: string[] = [];
    function Placed({ name }: { name: string }) {
      const { isTop, canGoBack } = usePage();
      // Pushed in the render body, so the length of `draws` is the number of renders.
      draws.push(`${name} top=${isTop} back=${canGoBack}`);
      return <p>{name}</p>;
    }
    const settled = () => stack.pages().at(-1)?.classList.contains('nav-shown');

    void stack.navigator.push(<Placed name="first" />);
    await expect.poll(stack.topText).toBe('first');
    // Taken when the page is on top but before it is known to be settled; the end of the
    // transition must add nothing to it.
    const entered = draws.length;
    await expect.poll(settled).toBe(true);
    expect(draws.length).toBe(entered);
    expect(new Set(draws)).toEqual(new Set(['first top=true back=true']));

    void stack.navigator.push(<Placed name="second" />);
    await expect.poll(stack.topText).toBe('second');
    await expect.poll(settled).toBe(true);
    const covered = draws.slice(entered);
    // Compared as sets, since the number of draws per state is left open and only an unexpected
    // state fails. Covering "first" changes its `isTop` alone: the root is still below it, so
    // `canGoBack` stays true.
    expect(new Set(covered)).toEqual(new Set(['first top=false back=true', 'second top=true back=true']));
    await pause(100);
    expect(draws.length).toBe(entered + covered.length);
  });

  it('does not draw again a page whose hooks only register for the back action and its closing, as pages come and go over it', async () => {
    const stack = await openStack();
    const draws: string[] = [];
    let closings = 0;
    function Registered() {
      useBackInterceptor(() => true);
      usePopNotification(() => (closings += 1));
      draws.push('registered');
      return <p>registered</p>;
    }
    const closed = stack.navigator.push(<Registered />);
    await expect.poll(stack.topText).toBe('registered');
    // Lets the entry finish first, so that the baseline includes whatever draws belong to it.
    await pause(400);
    const drawn = draws.length;

    void stack.navigator.push(<Counter name="over" />);
    await expect.poll(stack.topText).toBe('over 0');
    stack.navigator.pop();
    await expect.poll(() => stack.pages().length).toBe(2);
    expect(stack.topText()).toBe('registered');
    await pause(400);
    expect(draws.length).toBe(drawn);

    // Its registrations still hold.
    pressBack();
    await expect(closed).resolves.toBeUndefined();
    expect(closings).toBe(1);
  });
});
