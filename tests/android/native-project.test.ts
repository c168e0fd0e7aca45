// The committed Android project against the code: every plugin the app imports is wired
// into Gradle, the manifest carries what those plugins and the app need, the ids and names
// agree with the build settings, and `cap sync` runs cleanly where a Node 22+ is at hand.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { config } from '../../src/config';
import { APP_TITLE } from '../../src/app/appTitle';
import { findNode22 } from '../../tools/node22.mjs';

const root = path.resolve(__dirname, '../..');
const android = path.join(root, 'android');
const read = (rel: string) => readFileSync(path.join(root, rel), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
const appGradle = read('android/app/build.gradle');

/** Every source file under src/, recursively. */
function sources(dir = path.join(root, 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(path.join(dir, e.name)) : /\.(ts|tsx)$/.test(e.name) ? [path.join(dir, e.name)] : [],
  );
}

/** Capacitor plugins the app's code imports (static or dynamic), without the runtime itself. */
function importedPlugins(): string[] {
  const found = new Set<string>();
  const pattern = /(?:from\s+|import\s*\(\s*)['"]((?:@capacitor|@capacitor-community)\/[^'"/]+)['"]/g;
  for (const file of sources()) {
    for (const m of readFileSync(file, 'utf8').matchAll(pattern)) found.add(m[1]);
  }
  for (const runtime of ['@capacitor/core', '@capacitor/cli', '@capacitor/android']) found.delete(runtime);
  return [...found].sort();
}

/** The Gradle project name the Capacitor CLI gives a plugin package. */
const gradleName = (pkg: string) => pkg.replace(/^@/, '').replace('/', '-');

/** Attributes of every element `tag` in the manifest. */
function elements(tag: string): Record<string, string>[] {
  return [...manifest.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:.]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('Android project: plugins', () => {
  const plugins = importedPlugins();
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

  it('finds the plugins the platform modules use', () => {
    // The reader cannot work without these; an empty list would make the checks below vacuous.
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/preferences', '@capacitor/filesystem']));
  });

  it.each(importedPlugins())('%s is a dependency, a Gradle project and an app dependency', (plugin) => {
    expect(pkg.dependencies[plugin], 'package.json dependency').toBeDefined();
    const name = gradleName(plugin);
    expect(settings).toContain(`include ':${name}'`);
    expect(settings).toContain(`new File('../node_modules/${plugin}/android')`);
    expect(build).toContain(`implementation project(':${name}')`);
    expect(existsSync(path.join(root, 'node_modules', plugin, 'android')), 'plugin has native code').toBe(true);
  });

  it('has no Gradle project for a plugin that is no longer a dependency', () => {
    const included = [...settings.matchAll(/include ':([^']+)'/g)].map((m) => m[1]).filter((n) => n !== 'capacitor-android');
    const fromDeps = Object.keys(pkg.dependencies)
      .filter((d) => /^@capacitor(-community)?\//.test(d) && existsSync(path.join(root, 'node_modules', d, 'android')))
      .filter((d) => d !== '@capacitor/android')
      .map(gradleName);
    expect(included.sort()).toEqual(fromDeps.sort());
  });
});

describe('Android project: manifest and settings', () => {
  const permissions = elements('uses-permission');
  const permission = (name: string) => permissions.find((p) => p['android:name'] === `android.permission.${name}`);

  it('declares the AdMob application id from a build setting, Google test id by default', () => {
    const meta = elements('meta-data').find((m) => m['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID');
    expect(meta?.['android:value']).toBe('${admobAppId}');
    expect(appGradle).toMatch(/manifestPlaceholders\s*=\s*\[admobAppId:\s*zawraniAdmobAppId\]/);
    const fallback = /setting\('zawrani\.admobAppId', 'ADMOB_APP_ID', '([^']+)'\)/.exec(appGradle)?.[1];
    expect(fallback).toBe('ca-app-pub-3940256099942544~3347511713');
  });

  it.each([
    ['INTERNET', undefined],
    ['READ_EXTERNAL_STORAGE', '32'],
    ['WRITE_EXTERNAL_STORAGE', '29'],
  ])('asks for %s (max SDK %s)', (name, maxSdk) => {
    const p = permission(name);
    expect(p, name).toBeDefined();
    expect(p!['android:maxSdkVersion']).toBe(maxSdk);
  });

  it('can see the apps that open https links (Android 11 package visibility)', () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => m[1]);
    expect(
      intents.some((i) => i.includes('android:name="android.intent.action.VIEW"') && /<data\s+android:scheme="https"/.test(i)),
    ).toBe(true);
  });

  it('launches MainActivity in the namespace, with the green splash theme and the launcher icon', () => {
    const activity = elements('activity').find((a) => a['android:name'] === '.MainActivity');
    expect(activity?.['android:exported']).toBe('true');
    expect(manifest).toContain('android.intent.category.LAUNCHER');
    expect(activity?.['android:screenOrientation']).toBeUndefined();
    const namespace = /namespace\s*=\s*"([^"]+)"/.exec(appGradle)?.[1];
    expect(read(`android/app/src/main/java/${namespace!.replace(/\./g, '/')}/MainActivity.java`)).toContain(`package ${namespace};`);

    const styles = read('android/app/src/main/res/values/styles.xml');
    const colors = read('android/app/src/main/res/values/colors.xml');
    expect(styles).toMatch(/<item name="windowSplashScreenBackground">@color\/zawrani_green<\/item>/);
    expect(colors).toContain('<color name="zawrani_green">#006400</color>');
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#006400');
    expect(read('android/app/src/main/res/drawable/splash.xml')).toContain('@drawable/splash_icon');
    // No density-specific splash.png may shadow the green splash drawable.
    const res = path.join(android, 'app/src/main/res');
    const shadows = readdirSync(res).filter((d) => d.startsWith('drawable') && existsSync(path.join(res, d, 'splash.png')));
    expect(shadows).toEqual([]);
  });

  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('has %s launcher icons of the right size', (bucket, scale) => {
    const dir = path.join(android, `app/src/main/res/mipmap-${bucket}`);
    expect(pngSize(path.join(dir, 'ic_launcher.png'))).toEqual({ width: 48 * scale, height: 48 * scale });
    expect(pngSize(path.join(dir, 'ic_launcher_round.png'))).toEqual({ width: 48 * scale, height: 48 * scale });
    expect(pngSize(path.join(dir, 'ic_launcher_foreground.png'))).toEqual({ width: 108 * scale, height: 108 * scale });
  });

  it('uses the same application id and name as the web build', () => {
    expect(capacitorConfig.appId).toBe(config.applicationId);
    const fallback = /setting\('zawrani\.applicationId', 'VITE_APPLICATION_ID', '([^']+)'\)/.exec(appGradle)?.[1];
    expect(fallback).toBe(config.applicationId);
    expect(appGradle).toMatch(/applicationId\s+zawraniApplicationId/);
    expect(capacitorConfig.appName).toBe(APP_TITLE);
    expect(capacitorConfig.webDir).toBe('dist');
    // The privacy-screen plugin blocks screenshots from start-up unless told not to; only readers block them.
    expect(capacitorConfig.plugins?.PrivacyScreen).toEqual({ enable: false });
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${APP_TITLE}</string>`);
    expect(strings).toContain(`<string name="title_activity_main">${APP_TITLE}</string>`);
  });
});

describe('Android project: cap sync', () => {
  const node22: string | null = findNode22();
  const scratch: string[] = [];
  afterAll(() => scratch.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // A copy of the project (sharing node_modules) so the sync leaves the work tree alone.
  it.skipIf(!node22)('runs cleanly and wires the same plugins as the committed files (needs Node 22+; `npm run android:sync` installs one into .node22/)', () => {
    const copy = mkdtempSync(path.join(os.tmpdir(), 'zawrani-cap-'));
    scratch.push(copy);
    for (const file of ['package.json', 'capacitor.config.ts', 'tsconfig.json']) cpSync(path.join(root, file), path.join(copy, file));
    cpSync(android, path.join(copy, 'android'), {
      recursive: true,
      filter: (src) => !/[/\\](build|\.gradle|public)$/.test(src),
    });
    symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    mkdirSync(path.join(copy, 'dist'));
    writeFileSync(path.join(copy, 'dist/index.html'), '<!doctype html><title>Zawrani</title>');

    const run = spawnSync(node22!, [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
      cwd: copy,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
    });
    const output = `${run.stdout}\n${run.stderr}`;
    expect(run.status, output).toBe(0);
    expect(output).not.toMatch(/\[error\]/i);

    const names = (file: string) => [...readFileSync(file, 'utf8').matchAll(/project\(':([^']+)'\)/g)].map((m) => m[1]).sort();
    for (const rel of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
      expect(names(path.join(copy, 'android', rel)), rel).toEqual(names(path.join(android, rel)));
    }
    const synced = JSON.parse(readFileSync(path.join(copy, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(synced).toMatchObject({ appId: capacitorConfig.appId, appName: 'Zawrani', webDir: 'dist', plugins: { PrivacyScreen: { enable: false } } });
    const pluginsJson = JSON.parse(readFileSync(path.join(copy, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
    expect(pluginsJson.map((p) => p.pkg)).toEqual(expect.arrayContaining(importedPlugins()));
  });
});
