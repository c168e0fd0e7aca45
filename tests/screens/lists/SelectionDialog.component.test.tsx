// The selection dialog in the browser with the real toolkit: how each way of closing it
// answers, and that the back key closes the dialog, not the page under it.
import '../../../src/app/ionicSetup';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { NavigatorProvider, type Navigator } from '../../../src/app/navigation';
import { useSelectionDialog } from '../../../src/screens/lists/SelectionDialog';
import type { SelectionOption } from '../../../src/screens/lists/settingsOptions';
import { TEST_ID } from '../../../src/testIds';
import { NavigatorProbe, pressBack, renderInPage } from '../../renderInPage';

const OPTIONS: readonly SelectionOption<string>[] = [
  { name: 'First', value: 'a' },
  { name: 'Second', value: 'b' },
  { name: 'Third', value: 'c' },
];

const dialog = () => document.querySelector<HTMLElement>(`[data-testid=${TEST_ID.selectionDialog}]`);
const presented = () => dialog()?.dataset.presented === 'true';
const optionNamed = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid=${TEST_ID.selectionOption}]`)].find((o) =>
    o.textContent?.includes(name),
  )!;

/** Opens the dialog (current value "b") on a page pushed over a home page; answers collect in `answers`. */
async function showDialog() {
  const answers: (string | undefined)[] = [];
  let navigator: Navigator | undefined;
  function Chooser() {
    const [element, open] = useSelectionDialog<string>();
    return (
      <>
        <p>chooser page</p>
        <button
          type="button"
          data-name="open"
          onClick={() => void open('Pick one', OPTIONS, 'b').then((value) => answers.push(value))}
        >
          open
        </button>
        {element}
      </>
    );
  }
  const home = (
    <>
      <NavigatorProbe onNavigator={(caught) => (navigator = caught)} />
      <p>home</p>
    </>
  );
  const { container } = renderInPage(createElement('ion-app', null, <NavigatorProvider root={home} />));
  await expect.poll(() => navigator).toBeDefined();
  void navigator!.push(<Chooser />);
  const topText = () => container.querySelector('.nav-page[data-page-top="true"]')?.textContent ?? '';
  await expect.poll(topText).toContain('chooser page');
  await userEvent.click(container.querySelector<HTMLElement>('[data-name=open]')!);
  await expect.poll(presented).toBe(true);
  return { answers, topText };
}

describe('the selection dialog', () => {
  it('marks the current option, and a tapped option closes it with its value', async () => {
    const { answers } = await showDialog();
    expect(optionNamed('Second').getAttribute('aria-selected')).toBe('true');
    expect(optionNamed('First').getAttribute('aria-selected')).toBe('false');
    await userEvent.click(optionNamed('Third'));
    await expect.poll(() => answers).toEqual(['c']);
    await expect.poll(dialog).toBeNull();
  });

  it.each([
    [
      'Close',
      () =>
        userEvent.click(
          [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === 'Close')!,
        ),
    ],
    [
      'a tap outside',
      // The modal's host covers the screen; its corner is the backdrop (in the host's shadow tree).
      () => userEvent.click(document.querySelector<HTMLElement>('ion-modal')!, { position: { x: 5, y: 5 } }),
    ],
    ['the back key', async () => pressBack()],
  ] as const)('closes with nothing on %s, and the page under it stays open', async (_way, close) => {
    const { answers, topText } = await showDialog();
    await close();
    await expect.poll(() => answers).toEqual([undefined]);
    await expect.poll(dialog).toBeNull();
    expect(topText()).toContain('chooser page');
  });
});
