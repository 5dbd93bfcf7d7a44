// Cold start of the web app on a slow phone: headless Chromium with the CPU slowed 4x, a fresh
// browser context (nothing cached) per page load, next to a bare React page in the same run.
//   - signed out: the first paint, and the welcome screen drawn;
//   - signed in with 200 incidents within 10 km: the first paint, and the first feed card drawn.
//
//   npx tsx bench/cold-start.ts [--runs 15] [--cpu 4]
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

import { createServiceClient, createTestUser, startTestBackend } from '../backend/testing';
import { getIllustrationKey, SEVERITY_LEVELS, toPoint } from '../src/domain';
import { CHROMIUM_ARGS, chromiumPath, sessionStorageKey } from '../e2e/harness';
import { startStaticServer } from '../e2e/staticServer';
import { exportWebBuild, percentile, projectDir } from '../e2e/webBuild';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const RUNS = arg('runs', 15);
const CPU_SLOWDOWN = arg('cpu', 4);
const WARMUP = 2;
const INCIDENTS = 200;
const SPOT = { latitude: 12.9716, longitude: 77.5946 };
const WELCOME_TEXT = 'Spot. Alert. Rescue.';

/**
 * Watches the page from its first script on (a plain text: it runs in the page as it stands).
 * Each mark is taken once, on the page's clock (ms since the navigation started): `seen` when an
 * element matching the selector (or a text) is in the document, `drawn` after the frame that
 * shows it has been painted (the next animation frame, then a task after it), and for a selector
 * `painted`, the paint time the browser gives that element's text (Element Timing): the next task
 * can wait behind other work of the page, so `drawn` can come well after the paint.
 */
function watchFor(marks: Record<string, { selector?: string; text?: string }>): string {
  return `(() => {
    const marks = ${JSON.stringify(marks)};
    const seen = (window.__seen = {});
    const drawn = (window.__drawn = {});
    const painted = (window.__painted = {});
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const t = e.renderTime || e.loadTime;
        if (painted[e.identifier] === undefined || t < painted[e.identifier]) painted[e.identifier] = t;
      }
    }).observe({ type: 'element', buffered: true });
    const present = (m) =>
      m.selector ? document.querySelector(m.selector)
        : (document.getElementById('root')?.textContent ?? '').includes(m.text);
    const check = () => {
      for (const [name, m] of Object.entries(marks)) {
        if (seen[name] !== undefined) continue;
        const found = present(m);
        if (!found) continue;
        seen[name] = performance.now();
        if (m.selector) {
          // before the frame that draws it: every element holding its text is timed (an element
          // inside another mark's, the card inside the feed, keeps the inner mark's name)
          for (const el of [found, ...found.querySelectorAll('*')]) {
            if (!el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', name);
          }
        }
        requestAnimationFrame(() => setTimeout(() => { drawn[name] = performance.now(); }, 0));
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

type Timing = Record<string, number>;

async function loadPage(
  browser: Browser,
  url: string,
  marks: Record<string, { selector?: string; text?: string }>,
  until: string,
  before = '',
): Promise<Timing> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    geolocation: SPOT,
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript(before + watchFor(marks));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction(
      `window.__drawn && window.__drawn[${JSON.stringify(until)}] !== undefined`,
      undefined,
      { timeout: 60_000 },
    );
    // A text again: functions compiled here carry helpers the page does not have.
    // Element Timing entries reach observers only, and late on a busy page: ask with the buffer.
    await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        for (const e of list.getEntries()) {
          const t = e.renderTime || e.loadTime;
          const was = window.__painted[e.identifier];
          if (was === undefined || t < was) window.__painted[e.identifier] = t;
        }
        observer.disconnect();
        resolve();
      }).observe({ type: 'element', buffered: true });
      setTimeout(resolve, 2000);
    })`);
    return (await page.evaluate(`(() => {
      const t = {};
      for (const p of performance.getEntriesByType('paint')) t[p.name] = p.startTime;
      for (const [k, v] of Object.entries(window.__seen)) t[k + ' (in DOM)'] = v;
      for (const [k, v] of Object.entries(window.__drawn)) t[k] = v;
      for (const [k, v] of Object.entries(window.__painted)) t[k + ' (painted)'] = v;
      const resources = performance.getEntriesByType('resource');
      const pick = (test) => resources.filter((r) => test(r.name));
      const scripts = pick((n) => n.endsWith('.js'));
      const fonts = pick((n) => n.endsWith('.ttf'));
      if (scripts.length) t['scripts loaded'] = Math.max(...scripts.map((r) => r.responseEnd));
      if (fonts.length) {
        t['fonts requested'] = Math.min(...fonts.map((r) => r.startTime));
        t['fonts loaded'] = Math.max(...fonts.map((r) => r.responseEnd));
      }
      const feed = resources.find((r) => r.name.includes('get_nearby_incidents'));
      if (feed) {
        t['feed request sent'] = feed.startTime;
        t['feed answer in'] = feed.responseEnd;
      }
      return t;
    })()`)) as Timing;
  } finally {
    await context.close();
  }
}

async function writeBarePage(dir: string) {
  mkdirSync(path.join(dir, 'bare'), { recursive: true });
  const entry = path.join(dir, 'bare-entry.js');
  writeFileSync(
    entry,
    `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(
  createElement('div', { 'data-testid': 'bare-card' }, 'Dog needs help'),
);`,
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    outfile: path.join(dir, 'bare', 'bare.js'),
    define: { 'process.env.NODE_ENV': '"production"' },
    absWorkingDir: projectDir,
    nodePaths: [path.join(projectDir, 'node_modules')],
    logLevel: 'warning',
  });
  writeFileSync(
    path.join(dir, 'bare', 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>bare</title></head>' +
      '<body><div id="root"></div><script src="/bare/bare.js" defer></script></body></html>',
  );
}

const sorted = (values: number[]) => values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
const median = (values: number[]) => percentile(sorted(values), 0.5);

function row(label: string, values: number[], unit = 'ms', digits = 0) {
  const s = sorted(values);
  const f = (v: number) => `${v.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
  return `| ${label} | ${f(percentile(s, 0.5))} | ${f(s[0])} | ${f(percentile(s, 0.9))} | ${f(s[s.length - 1])} |`;
}

async function main() {
  const backend = await startTestBackend();
  let server: Awaited<ReturnType<typeof startStaticServer>> | null = null;
  let browser: Browser | null = null;
  let remove = () => {};
  try {
    const viewer = await createTestUser(backend, { displayName: 'Bench Viewer' });
    const reporters = await Promise.all(
      Array.from({ length: 10 }, (_, i) => createTestUser(backend, { displayName: `Rep ${i}` })),
    );
    const rows = Array.from({ length: INCIDENTS }, (_, i) => {
      const km = 0.2 + (9.5 * i) / INCIDENTS;
      const angle = i * 2.399963;
      const latitude = SPOT.latitude + (km * Math.cos(angle)) / 111.195;
      const longitude =
        SPOT.longitude +
        (km * Math.sin(angle)) / (111.195 * Math.cos((SPOT.latitude * Math.PI) / 180));
      const severity = SEVERITY_LEVELS[i % 3];
      return {
        reporter_id: reporters[i % reporters.length].userId,
        animal_type: 'dog',
        severity,
        condition_tags: [],
        latitude,
        longitude,
        location: toPoint(latitude, longitude),
        description: `Bench incident ${i}`,
        photo_urls: [],
        illustration_type: getIllustrationKey('dog', severity),
      };
    });
    const { error } = await createServiceClient(backend).from('incidents').insert(rows);
    if (error) throw new Error(error.message);
    const { data } = await viewer.client.auth.getSession();
    if (!data.session) throw new Error('no viewer session');

    const web = await exportWebBuild('bench-cold-start', {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
    });
    remove = web.remove;
    await writeBarePage(web.dir);
    server = await startStaticServer(web.dir);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

    const key = sessionStorageKey(backend.url);
    const signedIn =
      `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(data.session))});` +
      `localStorage.setItem('onboarding_complete_v1', 'true');`;

    const bare: Timing[] = [];
    const out: Timing[] = [];
    const inn: Timing[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // one of each per round, back to back, so that the machine's load weighs on all three
      const b = await loadPage(
        browser,
        `${base}/bare/index.html`,
        { element: { selector: '[data-testid="bare-card"]' } },
        'element',
      );
      const o = await loadPage(browser, `${base}/`, { welcome: { text: WELCOME_TEXT } }, 'welcome');
      const s = await loadPage(
        browser,
        `${base}/`,
        {
          card: { selector: '[data-testid^="incident-card-"]' },
          'feed header': { selector: '[data-testid="feed-screen"]' },
        },
        'card',
        signedIn,
      );
      if (i >= WARMUP) {
        bare.push(b);
        out.push(o);
        inn.push(s);
      }
    }
    const fcp = 'first-contentful-paint';
    const ratio = (app: Timing[], name: string) => app.map((t, i) => t[name] / bare[i][fcp]);

    console.log(
      `${RUNS} rounds (after ${WARMUP} warm-up), each a bare page, the app signed out and the app ` +
        `signed in, every load in a fresh browser context, CPU slowed ${CPU_SLOWDOWN}x`,
    );
    console.log('');
    console.log('| page, moment | median | min | p90 | max |');
    console.log('| --- | --- | --- | --- | --- |');
    console.log(
      row(
        'bare React page, first paint',
        bare.map((t) => t[fcp]),
      ),
    );
    console.log(
      row(
        'bare React page, its element drawn',
        bare.map((t) => t.element),
      ),
    );
    console.log(
      row(
        'signed out, first paint',
        out.map((t) => t[fcp]),
      ),
    );
    console.log(
      row(
        'signed out, welcome screen drawn',
        out.map((t) => t.welcome),
      ),
    );
    console.log(
      row(
        'signed in, first paint',
        inn.map((t) => t[fcp]),
      ),
    );
    console.log(
      row(
        `signed in, first feed card painted (${INCIDENTS} nearby)`,
        inn.map((t) => t['card (painted)']),
      ),
    );
    console.log(
      row(
        `signed in, first feed card drawn (${INCIDENTS} nearby)`,
        inn.map((t) => t.card),
      ),
    );
    console.log('');
    console.log('Ratios to the bare page’s first paint of the same round:');
    console.log('');
    console.log('| ratio | median | min | p90 | max |');
    console.log('| --- | --- | --- | --- | --- |');
    console.log(row('signed out, first paint (goal at most 2)', ratio(out, fcp), '', 2));
    console.log(row('signed out, welcome screen drawn', ratio(out, 'welcome'), '', 2));
    console.log(
      row(
        'signed in, first feed card painted (goal at most 3)',
        ratio(inn, 'card (painted)'),
        '',
        2,
      ),
    );
    console.log(
      row('signed in, first feed card drawn (goal at most 3)', ratio(inn, 'card'), '', 2),
    );
    console.log('');
    for (const [label, runs] of [
      ['signed out', out],
      ['signed in', inn],
    ] as const) {
      const names = [...new Set(runs.flatMap((t) => Object.keys(t)))].sort(
        (a, b) => median(runs.map((t) => t[a] ?? NaN)) - median(runs.map((t) => t[b] ?? NaN)),
      );
      const parts = names.map((n) => `${n} ${median(runs.map((t) => t[n] ?? NaN)).toFixed(0)}`);
      console.log(
        `Where the time goes, ${label} (medians, ms since the navigation start): ${parts.join(', ')}`,
      );
    }
  } finally {
    await browser?.close();
    if (server) await new Promise<void>((r) => server!.close(() => r()));
    remove();
    await backend.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
