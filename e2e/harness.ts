// Drives the production test build in Debian's Chromium at a phone viewport.
// Each app runs in a persistent profile (OPFS needs one); restart() closes the browser
// and opens the same profile again, which is what a new start of the app looks like.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject, it as vitestIt } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../tools/ensure-chromium.mjs';
import type { TestHooks } from '../src/testHooks';
import { TEST_ID } from '../src/testIds';
import { encodePreference, preferenceKeys, type PreferenceKey } from '../src/data/preferences';

export const PHONE = { width: 412, height: 915 };

/** How a blocked script, style or request shows in an app's log. */
export const CSP_VIOLATION = 'CSP violation: ';

export type PrefSeed = Partial<Record<PreferenceKey, string | number | boolean>>;

export interface LaunchOptions {
  hooks?: TestHooks;
  /** Preferences present before the first start of this profile. */
  prefs?: PrefSeed;
  userDataDir?: string;
  /** Wait until the home screen shows (default true). */
  waitForHome?: boolean;
  /** Runs before the first navigation (routes, extra init scripts). */
  beforeLoad?: (context: BrowserContext) => Promise<unknown>;
  /** The test provokes Content-Security-Policy violations itself; closing does not fail on them. */
  cspViolationsExpected?: boolean;
}

export interface App {
  page: Page;
  context: BrowserContext;
  /** Every console line of the page, in order (the app's debug log). */
  logs: string[];
  userDataDir: string;
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Lines logged since the mark was taken. */
  mark(): () => string[];
  restart(options?: Omit<LaunchOptions, 'userDataDir' | 'prefs'>): Promise<App>;
  close(): Promise<void>;
}

export { CHROMIUM_ARGS };

const profiles = new Set<string>();

export function newProfileDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zawrani-e2e-'));
  profiles.add(dir);
  return dir;
}

export function baseURL(): string {
  return inject('baseURL');
}

/** Opens the app; the caller closes it (for an app shared by the tests of a describe). */
export function launchApp(options: LaunchOptions = {}): Promise<App> {
  return open(options);
}

/**
 * The browser tests' `it`: `launch` opens the app like launchApp, and whatever it opened
 * (restarts included) is closed when the test ends, passed or failed.
 */
export const it = vitestIt.extend<{ launch: (options?: LaunchOptions) => Promise<App> }>({
  launch: async ({ onTestFinished }, provide) => {
    const opened = new Set<App>();
    onTestFinished(async () => {
      const closing = [...opened].map((app) => app.close());
      const failed = (await Promise.allSettled(closing)).find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    });
    await provide((options = {}) => open(options, opened));
  },
});

async function open(options: LaunchOptions, opened?: Set<App>): Promise<App> {
  const userDataDir = options.userDataDir ?? newProfileDir();
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: 'light',
    // Pages appear without the slide, so that measured boxes are final when a page shows.
    reducedMotion: 'reduce',
  });
  const seed: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    const type = preferenceKeys[key as PreferenceKey];
    if (!type) throw new Error(`unknown preference ${key}`);
    seed[`CapacitorStorage.${key}`] = encodePreference(type, value as string | number | boolean);
  }
  await context.addInitScript(
    ({ hooks, seed }) => {
      (window as unknown as { __ZAWRANI_TEST__: unknown }).__ZAWRANI_TEST__ = hooks;
      // Every browser test runs under the built page's policy; what it blocks goes to the log.
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(
          `CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} ${event.sample}`,
        );
      });
      // Seed once per profile, so that what the app writes survives reloads.
      if (location.protocol.startsWith('http') && !localStorage.getItem('zawrani-e2e-seeded')) {
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
        localStorage.setItem('zawrani-e2e-seeded', '1');
      }
    },
    { hooks: options.hooks ?? {}, seed },
  );
  await options.beforeLoad?.(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  const waiters = new Set<() => void>();
  page.on('console', (msg) => {
    logs.push(msg.text());
    for (const w of [...waiters]) w();
  });
  page.on('pageerror', (err) => {
    logs.push(`pageerror: ${err.message}`);
    for (const w of [...waiters]) w();
  });

  const find = (match: string | RegExp, from: number) =>
    logs.slice(from).find((l) => (typeof match === 'string' ? l.includes(match) : match.test(l)));

  const failOnCspViolations = () => {
    const violations = logs.filter((line) => line.startsWith(CSP_VIOLATION));
    if (violations.length > 0 && !options.cspViolationsExpected) {
      throw new Error(`the page broke its Content-Security-Policy:\n${violations.join('\n')}`);
    }
  };

  const app: App = {
    page,
    context,
    logs,
    userDataDir,
    waitForLog(match, timeoutMs = 10_000) {
      const hit = find(match, 0);
      if (hit !== undefined) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`log line ${String(match)} did not appear; log:\n${logs.join('\n')}`));
        }, timeoutMs);
        const check = () => {
          const found = find(match, 0);
          if (found !== undefined) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve(found);
          }
        };
        waiters.add(check);
      });
    },
    mark() {
      const at = logs.length;
      return () => logs.slice(at);
    },
    async restart(more = {}) {
      opened?.delete(app);
      await context.close();
      failOnCspViolations();
      return open(
        {
          hooks: options.hooks,
          cspViolationsExpected: options.cspViolationsExpected,
          ...more,
          userDataDir,
        },
        opened,
      );
    },
    async close() {
      opened?.delete(app);
      await context.close();
      failOnCspViolations();
    },
  };

  opened?.add(app);

  // The app takes the place of the tab's about:blank, so that nothing lies before it in the
  // tab's history (as when it is opened directly) and its exit has no page to go back to.
  await Promise.all([page.waitForURL(baseURL()), page.evaluate((url) => location.replace(url), baseURL())]);
  if (options.waitForHome ?? true) await page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 30_000 });
  return app;
}

/** Removes the profiles this test file created (call from afterAll). */
export function removeProfiles(): void {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  profiles.clear();
}

/** Reads a stored preference as the app stored it (decoded), or undefined. */
export async function storedPreference(page: Page, key: PreferenceKey): Promise<string | number | boolean | undefined> {
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  if (raw === null) return undefined;
  const tag = raw[0];
  const text = raw.slice(2);
  if (tag === 'i' || tag === 'd') return Number(text);
  if (tag === 'b') return text === 'true';
  return text;
}

/** Triggers the system back action the way the Android back button does. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The page currently on top of the stack. */
export function topPage(page: Page) {
  return page.locator('.nav-page[data-page-top="true"]');
}
