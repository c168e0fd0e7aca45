// The built page's Content-Security-Policy: strict (the app's own files only, the WebAssembly
// engine's compilation, a nonce for the UI toolkit's style elements), first in <head>, and it
// blocks what an injection would bring. The harness fails any browser test whose page broke
// the policy, so the whole suite runs under it; this file also walks every screen once.
import { afterAll, describe, expect } from 'vitest';
import { CSP_VIOLATION, pressBack, removeProfiles, topPage, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('Content-Security-Policy', () => {
  it('comes first in the head of the built page and allows nothing inline but nonce styles', async ({ launch }) => {
    const app = await launch();
    const head = await app.page.evaluate(() => Array.from(document.head.children, (el) => el.outerHTML.slice(0, 120)));
    const policyAt = head.findIndex((tag) => tag.includes('http-equiv="Content-Security-Policy"'));
    const firstLoad = head.findIndex((tag) => /^<(script|style|link rel="(stylesheet|modulepreload)")/.test(tag));
    expect(policyAt).toBeGreaterThanOrEqual(0);
    expect(policyAt).toBeLessThan(firstLoad);

    const policy = directives(
      (await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'))!,
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    const styles = policy.get('style-src')!;
    expect(styles[0]).toBe("'self'");
    expect(styles.slice(1)).toEqual([expect.stringMatching(/^'nonce-[A-Za-z0-9+/=]{16,}'$/)]);
    for (const [name, sources] of policy) {
      expect(sources, name).not.toContain("'unsafe-inline'");
      expect(sources, name).not.toContain("'unsafe-eval'");
      expect(
        sources.filter((s) => /^(https?:|\*|data:|blob:)/.test(s)),
        name,
      ).toEqual([]);
    }
    // The toolkit's style elements carry the nonce and apply.
    const toolkitStyles = await app.page.evaluate(() =>
      Array.from(document.head.querySelectorAll('style'), (el) => el.nonce !== ''),
    );
    expect(toolkitStyles.length).toBeGreaterThan(0);
    expect(toolkitStyles.every(Boolean)).toBe(true);
  });

  it('blocks an inline script, inline styles, a style attribute, and pictures and requests of another origin', async ({
    launch,
  }) => {
    const app = await launch({ cspViolationsExpected: true });
    const outcome = await app.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      const box = document.createElement('div');
      box.innerHTML =
        '<span id="csp-probe" style="color: rgb(1, 2, 3)">x</span><img id="csp-img" src="https://example.com/x.png">';
      document.body.append(box);
      const style = document.createElement('style');
      style.textContent = '#csp-probe { font-size: 77px }';
      document.head.append(style);
      const request = await fetch('https://example.com/').then(
        () => 'answered',
        () => 'refused',
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const probe = getComputedStyle(document.getElementById('csp-probe')!);
      return {
        inlineRan: (window as { __inlineRan?: boolean }).__inlineRan === true,
        color: probe.color,
        fontSize: probe.fontSize,
        request,
      };
    });
    expect(outcome.inlineRan).toBe(false);
    expect(outcome.color).not.toBe('rgb(1, 2, 3)');
    expect(outcome.fontSize).not.toBe('77px');
    expect(outcome.request).toBe('refused');
    await expect
      .poll(() =>
        app.logs
          .filter((l) => l.startsWith(CSP_VIOLATION))
          .map((l) => l.split(' ')[2])
          .sort(),
      )
      .toEqual(
        expect.arrayContaining(['connect-src', 'img-src', 'script-src-elem', 'style-src-attr', 'style-src-elem']),
      );
  });

  it('every screen draws under it: index, topic list, reader, favourites, search, settings, exit dialog', async ({
    launch,
  }) => {
    const app = await launch();
    const { page } = app;
    await page.getByTestId(TEST_ID.tileIndex).click();
    await page.getByTestId(TEST_ID.chapterRow).first().click();
    await page.getByTestId(TEST_ID.topicRow).first().click();
    const reader = topPage(page).getByTestId(TEST_ID.readerPage);
    await reader.waitFor();
    await page.screenshot({ path: '.e2e/csp-reader.png' });
    // The app's styles and the toolkit's own hold: the reader's bar has its height, and the
    // closed side menu is out of the layout (a style the toolkit injects).
    expect(
      await topPage(page)
        .getByTestId(TEST_ID.appBar)
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBeGreaterThan(40);
    expect(
      await topPage(page)
        .getByTestId(TEST_ID.sideMenu)
        .evaluate((el) => getComputedStyle(el).display),
    ).toBe('none');
    await pressBack(page);
    await pressBack(page);
    await pressBack(page);
    for (const tile of [TEST_ID.tileFavorites, TEST_ID.tileSearch, TEST_ID.tileSettings]) {
      await page.getByTestId(tile).click();
      await topPage(page).getByTestId(TEST_ID.appBar).waitFor();
      await page.waitForTimeout(300);
      await pressBack(page);
      await page.getByTestId(TEST_ID.tileIndex).waitFor();
      await page.waitForTimeout(300);
    }
    await pressBack(page);
    await page.getByTestId(TEST_ID.exitCancel).waitFor();
    await page.getByTestId(TEST_ID.exitCancel).click();
    expect(app.logs.filter((l) => l.startsWith(CSP_VIOLATION))).toEqual([]);
  });
});
