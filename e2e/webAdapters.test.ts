// The web halves of the device adapters, bundled on their own and run in Chromium: the canvas
// re-encode, reading blob/data bytes, the file-input picker and the browser's geolocation.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { setupBrowser } from './harness';

const ROOT = path.resolve(__dirname, '..');
const FIXTURE = path.join(ROOT, 'src', 'services', '__fixtures__', 'photo-with-gps.jpg');
// A secure-context address for geolocation; every request to it is answered by the test.
const ORIGIN = 'http://127.0.0.1:9';
const SPOT = { latitude: 12.9716, longitude: 77.5946 };

const browser = setupBrowser();
let bundle = '';
let workDir = '';

before(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'web-adapters-'));
  const entry = path.join(workDir, 'entry.ts');
  const rel = (p: string) => path.join(ROOT, 'src', 'platform', p, 'index.web');
  const source = `
    import { files } from ${JSON.stringify(rel('files'))};
    import { imageResizer } from ${JSON.stringify(rel('imageManipulator'))};
    import { imagePicker } from ${JSON.stringify(rel('imagePicker'))};
    import { location } from ${JSON.stringify(rel('location'))};
    Object.assign(window, { adapters: { files, imageResizer, imagePicker, location } });
  `;
  writeFileSync(entry, source);
  const out = path.join(workDir, 'bundle.js');
  await build({
    entryPoints: [entry],
    bundle: true,
    outfile: out,
    platform: 'browser',
    format: 'iife',
    nodePaths: [path.join(ROOT, 'node_modules')],
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: { 'react-native': 'react-native-web' },
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      'process.env.EXPO_OS': '"web"',
    },
    loader: { '.js': 'jsx', '.png': 'empty', '.ttf': 'empty' },
    logLevel: 'error',
  });
  bundle = readFileSync(out, 'utf8');
});

after(() => rmSync(workDir, { recursive: true, force: true }));

async function openPage(options?: Parameters<typeof browser.newPage>[0]) {
  const { context, page } = await browser.newPage(options);
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<html><body><button id="pick">pick</button><script>${bundle}</script></body></html>`,
    }),
  );
  await page.goto(`${ORIGIN}/`);
  return { context, page };
}

type Resized = { width: number; height: number; base64: string };

async function resizeInPage(page: Page, jpeg: Buffer): Promise<Resized> {
  return page.evaluate(async (data) => {
    type A = {
      imageResizer: {
        resizeToJpeg(u: string, o: object): Promise<{ uri: string; width: number; height: number }>;
      };
      files: { readBytes(u: string): Promise<Uint8Array> };
    };
    const { imageResizer, files } = (window as unknown as { adapters: A }).adapters;
    const r = await imageResizer.resizeToJpeg(`data:image/jpeg;base64,${data}`, {
      maxWidth: 800,
      maxHeight: 1600,
      quality: 0.8,
    });
    const bytes = await files.readBytes(r.uri);
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return { width: r.width, height: r.height, base64: btoa(s) };
  }, jpeg.toString('base64'));
}

describe('web image resizer (canvas)', () => {
  it('re-encodes the GPS photo inside 800 × 1600 as a JPEG with no EXIF, GPS or camera make', async () => {
    const { page } = await openPage();
    const original = readFileSync(FIXTURE);
    assert.ok((await sharp(original).metadata()).exif, 'the fixture carries EXIF');

    const out = await resizeInPage(page, original);
    const bytes = Buffer.from(out.base64, 'base64');
    const meta = await sharp(bytes).metadata();
    assert.deepEqual(
      [out.width, out.height, meta.width, meta.height, meta.format],
      [800, 600, 800, 600, 'jpeg'],
    );
    assert.equal(meta.exif, undefined);
    for (const marker of ['Exif', 'GPS', 'FixtureCam'])
      assert.equal(bytes.includes(marker), false, marker);
  });

  it('keeps a tall photo inside the height and does not enlarge a small one', async () => {
    const { page } = await openPage();
    const make = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer();
    const tall = await resizeInPage(page, await make(1000, 4000));
    const small = await resizeInPage(page, await make(300, 200));
    assert.deepEqual([tall.width, tall.height], [400, 1600]);
    assert.deepEqual([small.width, small.height], [300, 200]);
  });
});

describe('web image picker', () => {
  it('cuts the gallery list to the limit the browser ignores', async () => {
    const { page } = await openPage();
    await page.evaluate(() => {
      type A = {
        imagePicker: {
          launchGallery(n: number): Promise<{ canceled: boolean; assets: unknown[] }>;
        };
      };
      const w = window as unknown as { adapters: A; picked?: unknown };
      // straight from the press handler: the file chooser needs the user's activation
      document.getElementById('pick')?.addEventListener('click', () => {
        void w.adapters.imagePicker.launchGallery(2).then((r) => (w.picked = r));
      });
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles([FIXTURE, FIXTURE, FIXTURE]);
    await page.waitForFunction(
      () => (window as unknown as { picked?: unknown }).picked !== undefined,
    );
    const picked = await page.evaluate(
      () =>
        (window as unknown as { picked: { canceled: boolean; assets: { uri: string }[] } }).picked,
    );
    assert.equal(picked.canceled, false);
    assert.equal(picked.assets.length, 2);
    assert.ok(picked.assets.every((a) => a.uri.startsWith('blob:')));
  });
});

describe('web location', () => {
  it('with the permission granted gives the browser position without asking', async () => {
    const { page } = await openPage({ geolocation: SPOT, permissions: ['geolocation'] });
    const got = await page.evaluate(async () => {
      type A = {
        location: {
          getPermission(): Promise<string>;
          getCurrentPosition(o: object): Promise<{ latitude: number; longitude: number }>;
        };
      };
      const { location } = (window as unknown as { adapters: A }).adapters;
      return {
        permission: await location.getPermission(),
        fix: await location.getCurrentPosition({
          highAccuracy: true,
          timeoutMs: 15000,
          maximumAgeMs: 10000,
        }),
      };
    });
    assert.deepEqual(got, { permission: 'granted', fix: SPOT });
  });

  it('a watch passes on moves past the distance filter and drops smaller ones', async () => {
    const { context, page } = await openPage({ geolocation: SPOT, permissions: ['geolocation'] });
    await page.evaluate(() => {
      type A = {
        location: { watchPosition(o: object, cb: (p: { latitude: number }) => void): unknown };
      };
      const w = window as unknown as { adapters: A; seen: number[] };
      w.seen = [];
      // no time floor here, so that only the distance decides
      w.adapters.location.watchPosition(
        { highAccuracy: false, distanceFilterM: 100, intervalMs: 30000, fastestIntervalMs: 0 },
        (p) => w.seen.push(p.latitude),
      );
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    const count = (n: number) =>
      page.waitForFunction((k) => (window as unknown as { seen: number[] }).seen.length === k, n);
    await count(1);
    await context.setGeolocation({ latitude: SPOT.latitude + 0.0001, longitude: SPOT.longitude }); // ~11 m
    await context.setGeolocation({ latitude: SPOT.latitude + 0.01, longitude: SPOT.longitude }); // ~1.1 km
    await count(2);
    assert.deepEqual(await seen(), [SPOT.latitude, SPOT.latitude + 0.01]);
  });
});
