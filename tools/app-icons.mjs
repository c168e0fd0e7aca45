// Draws the launcher icons, the native splash picture and the web app icons from
// public/assets/images/splash_icon.png on the theme green, with Debian's Chromium.
// Run after changing the picture: node tools/app-icons.mjs (the outputs are committed).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './ensure-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = '#006400';
const source = `data:image/png;base64,${readFileSync(path.join(root, 'public/assets/images/splash_icon.png')).toString('base64')}`;
const res = path.join(root, 'android/app/src/main/res');

// Android density buckets: scale against mdpi.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Each job: output file, canvas size in px, background shape, and the share of the canvas
 * that the picture takes (the picture has its own transparent margin).
 */
const jobs = [];
for (const [bucket, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${bucket}`);
  // Legacy icons (before adaptive icons): the whole square or circle is the icon.
  jobs.push({ file: path.join(dir, 'ic_launcher.png'), size: 48 * scale, shape: 'rounded', picture: 1 });
  jobs.push({ file: path.join(dir, 'ic_launcher_round.png'), size: 48 * scale, shape: 'circle', picture: 1 });
  // Adaptive foreground: 108 dp, of which the launcher mask shows the middle 72 dp or less.
  jobs.push({ file: path.join(dir, 'ic_launcher_foreground.png'), size: 108 * scale, shape: 'none', picture: 0.9 });
}
// Launch window picture for systems before the Android 12 splash API (drawn on green by splash.xml).
jobs.push({ file: path.join(res, 'drawable-nodpi/splash_icon.png'), size: 512, shape: 'none', picture: 1 });
// Web app manifest icons: full-bleed squares, the picture inside the maskable safe zone.
for (const size of [192, 512]) {
  jobs.push({ file: path.join(root, `public/icons/icon-${size}.png`), size, shape: 'square', picture: 1 });
}

const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  for (const job of jobs) {
    const base64 = await page.evaluate(
      async ({ source, job, green }) => {
        const img = new Image();
        img.src = source;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = job.size;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('this Chromium gives no 2D canvas to draw the icons on');
        g.imageSmoothingQuality = 'high';
        const s = job.size;
        g.fillStyle = green;
        if (job.shape === 'square') g.fillRect(0, 0, s, s);
        if (job.shape === 'circle') {
          g.beginPath();
          g.arc(s / 2, s / 2, s / 2 - s / 48, 0, Math.PI * 2);
          g.fill();
        }
        if (job.shape === 'rounded') {
          g.beginPath();
          g.roundRect(s / 24, s / 24, s - s / 12, s - s / 12, s / 8);
          g.fill();
        }
        const p = s * job.picture;
        g.drawImage(img, (s - p) / 2, (s - p) / 2, p, p);
        return canvas.toDataURL('image/png').split(',')[1];
      },
      { source, job, green: GREEN },
    );
    mkdirSync(path.dirname(job.file), { recursive: true });
    writeFileSync(job.file, Buffer.from(base64, 'base64'));
    console.log(`${path.relative(root, job.file)} ${job.size}x${job.size}`);
  }
} finally {
  await browser.close();
}
