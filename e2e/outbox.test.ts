// Reports that arrive once, in the browser: the same-animal sheet between two neighbours, a
// report made offline that goes out when the browser is back online, a backend process
// killed in the middle of a report with photos and started again on its data, and the app
// itself stopped in the middle of an upload and opened again.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startBackendProcess } from './backendProcess';
import { backendGateControl, e2eEnv, setupBrowser } from './harness';
import { freshSpot, neighbourAt, offset, serviceClient } from './incidents';
import { dismissFirstBadge, openApp, PHOTO_WITH_GPS, reportsBy } from './reporting';

const browser = setupBrowser();
const env = e2eEnv();
const needsBackend = { skip: !env.hasBackend && 'needs the local backend' };
const QUEUED = 'No connection — your report is saved and will be sent automatically.';

async function startReport(page: Page, photos: string[]) {
  await page.getByRole('button', { name: 'Report an animal' }).click();
  if (photos.length === 0) {
    await page.getByRole('button', { name: 'Skip photo' }).click();
  } else {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(photos);
  }
  await page.getByText('Animal type').waitFor();
  await page.getByRole('radio', { name: 'Dog' }).click();
  await page.getByRole('radio', { name: 'Injured' }).click();
  await page.getByTestId('place-line').getByText('Near you').waitFor();
}

async function fillAndSubmit(page: Page, description: string, photos: string[] = []) {
  await startReport(page, photos);
  await page.getByPlaceholder('Add description (optional)').fill(description);
  await page.getByRole('button', { name: 'Submit Report' }).click();
}

/** With E2E_SHOTS set to a folder, keeps a picture of the page there. */
async function shot(page: Page, name: string) {
  const folder = process.env.E2E_SHOTS;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

async function storedPhotos(userId: string, incidentId: string): Promise<string[]> {
  const { data, error } = await serviceClient()
    .storage.from('incident-photos')
    .list(`${userId}/${incidentId}`);
  if (error) throw error;
  return (data ?? []).map((o) => `${userId}/${incidentId}/${o.name}`).sort();
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  let value = await read();
  while (!done(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    value = await read();
  }
  return value;
}

/**
 * A server that takes connections and never answers: a request led there stays in flight.
 * `reached` settles once a request's bytes have come in.
 */
async function blackHole(): Promise<{
  url: string;
  reached: Promise<void>;
  close(): Promise<void>;
}> {
  const sockets = new Set<net.Socket>();
  let reachedNow!: () => void;
  const reached = new Promise<void>((resolve) => (reachedNow = resolve));
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.on('data', () => reachedNow());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    reached,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** What the page's outbox keeps in IndexedDB: its reports and its photo copies. */
function outboxOnDevice(page: Page): Promise<{ reports: number; photos: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('vellora_outbox_v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['reports', 'photos'], 'readonly');
          const reports = tx.objectStore('reports').count();
          const photos = tx.objectStore('photos').count();
          tx.oncomplete = () => {
            open.result.close();
            resolve({ reports: reports.result, photos: photos.result });
          };
        };
      }),
  );
}

/** Leads the run's gate to another port; answers the port it led to before. */
async function leadGateTo(port: number): Promise<number> {
  const res = await fetch(`${backendGateControl()}/target/${port}`, { method: 'POST' });
  assert.equal(res.status, 200, 'gate target');
  return Number(await res.text());
}

/** The object files under a folder of the data folder's bucket, as paths of the bucket. */
function filesOnDisk(dataDir: string, prefix: string): string[] {
  const root = path.join(dataDir, 'storage', 'incident-photos');
  return readdirSync(path.join(root, prefix), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

describe('reports that arrive once', needsBackend, () => {
  it('a second neighbour 50 m away is asked "Is this the same animal?" and "Yes, open it" shows the first report', async () => {
    const spot = freshSpot();
    const first = await openApp(browser, 'First Passer-by', spot);
    await fillAndSubmit(first.page, 'Dog lying by the road');
    const [firstReport] = await until(
      () => reportsBy(first.user.userId),
      (rows) => rows.length === 1,
    );
    assert.ok(firstReport, 'the first report is stored');
    await dismissFirstBadge(first.page);

    const second = await openApp(browser, 'Second Passer-by', offset(spot, 0.05, 0));
    await fillAndSubmit(second.page, 'Same dog?');
    const sheet = second.page.getByTestId('same-animal-sheet');
    await sheet.waitFor({ timeout: 10_000 });
    await second.page.getByText('Is this the same animal?').waitFor();
    const card = second.page.getByTestId(`same-animal-${firstReport.id}`);
    assert.match(await card.innerText(), /50m away · \d+s ago/);
    await second.page.waitForTimeout(600); // the sheet slides up
    await shot(second.page, 'same-animal-sheet');

    await card.getByRole('button', { name: 'Yes, open it' }).click();
    await second.page.waitForURL(new RegExp(`/incident/${firstReport.id}$`), { timeout: 10_000 });
    await second.page.getByTestId('incident-details').waitFor();
    assert.equal((await reportsBy(second.user.userId)).length, 0, 'nothing was sent');

    // the form is kept; "No, it's another animal" sends it
    await second.page.getByRole('button', { name: 'Report an animal' }).click();
    assert.equal(
      await second.page.getByPlaceholder('Add description (optional)').inputValue(),
      'Same dog?',
    );
    await second.page.getByRole('button', { name: 'Submit Report' }).click();
    await second.page.getByRole('button', { name: "No, it's another animal" }).click();
    const sent = await until(
      () => reportsBy(second.user.userId),
      (rows) => rows.length === 1,
    );
    assert.deepEqual(
      sent.map((r) => r.description),
      ['Same dog?'],
    );
  });

  it('made offline, a report waits in the outbox with its photos, goes out once the browser is online and says whom it alerted', async () => {
    const spot = freshSpot();
    await neighbourAt('Offline Neighbour', offset(spot, 0.5, 0));
    const { user, context, page } = await openApp(browser, 'Offline Reporter', spot);
    await context.setOffline(true);
    await fillAndSubmit(page, 'No signal here', [PHOTO_WITH_GPS, PHOTO_WITH_GPS]);
    await page.getByText(QUEUED).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'OK' }).click();
    const banner = page.getByTestId('outbox-banner');
    await banner.getByText('1 report waiting to send').waitFor();
    await banner.getByText('Waiting', { exact: true }).waitFor();
    await shot(page, 'outbox-banner');
    assert.equal((await reportsBy(user.userId)).length, 0);
    // the form was cleared
    await page.getByRole('button', { name: 'Report an animal' }).click();
    await page.getByText('Spot an animal?').waitFor();
    await page.getByRole('button', { name: 'Feed' }).click();

    await context.setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    // the backend's count, over the feed the reporter is on
    await page
      .getByTestId('report-sent-notice')
      .getByText('Report sent. 1 neighbour nearby was alerted.')
      .waitFor({ timeout: 10_000 });
    await shot(page, 'outbox-sent-notice');
    const rows = await until(
      () => reportsBy(user.userId),
      (r) => r[0]?.photo_urls.length === 2,
    );
    assert.equal(rows.length, 1);
    assert.equal(rows[0].description, 'No signal here');
    assert.equal(rows[0].photo_urls.length, 2);
    assert.deepEqual(await storedPhotos(user.userId, rows[0].id), [...rows[0].photo_urls].sort());
  });

  it('the backend process killed in the middle of the photos and started again on its data: one incident, every photo once', async (t) => {
    const own = await startBackendProcess({
      publicUrl: env.supabaseUrl,
      jwtSecret: process.env.E2E_JWT_SECRET ?? '',
      googleClientId: env.googleClientId,
    });
    const before = await leadGateTo(own.port);
    t.after(async () => {
      await leadGateTo(before);
      await own.dispose();
    });
    assert.equal(own.anonKey, env.anonKey, 'the web build holds the keys of the own backend');

    const { user, page } = await openApp(browser, 'Cut Off Reporter', freshSpot());
    // The second photo reaches the backend, which stores it, and the process is killed before
    // its answer leaves: the app hears only a dropped connection, as from a crashed server.
    let uploads = 0;
    let storedBeforeKill = 0;
    await page.route('**/storage/v1/object/incident-photos/**', async (route) => {
      if (route.request().method() !== 'POST' || ++uploads !== 2) return route.continue();
      storedBeforeKill = (await route.fetch()).status();
      await own.kill();
      await route.abort('connectionreset');
    });
    await fillAndSubmit(page, 'Signal lost mid-upload', [
      PHOTO_WITH_GPS,
      PHOTO_WITH_GPS,
      PHOTO_WITH_GPS,
    ]);
    await page.getByText(QUEUED).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('outbox-banner').getByText('1 report waiting to send').waitFor();
    await shot(page, 'outbox-banner-backend-down');
    assert.equal(storedBeforeKill, 200, 'the second photo was stored before the kill');

    await own.start();
    // what the data folder kept through the kill: the incident and the two photos it took
    const kept = await reportsBy(user.userId);
    assert.equal(kept.length, 1);
    assert.deepEqual(kept[0].photo_urls, []);
    assert.equal((await storedPhotos(user.userId, kept[0].id)).length, 2);

    // the app starts again (the page's memory is gone; the outbox is in IndexedDB)
    await page.reload();
    await page.getByTestId('pill-tab-bar').waitFor({ timeout: 20_000 });
    const rows = await until(
      () => reportsBy(user.userId),
      (r) => r[0]?.photo_urls.length === 3,
    );
    assert.equal(rows.length, 1, 'no second incident');
    assert.equal(new Set(rows[0].photo_urls).size, 3, 'no photo attached twice');
    const attached = [...rows[0].photo_urls].sort();
    assert.deepEqual(await storedPhotos(user.userId, rows[0].id), attached, 'stored objects');
    assert.deepEqual(filesOnDisk(own.dataDir, user.userId), attached, 'object files');
    await page.getByTestId('outbox-banner').waitFor({ state: 'detached', timeout: 10_000 });
  });

  for (const { stop, arrived } of [
    { stop: 'closed', arrived: false },
    { stop: 'crashed', arrived: true },
  ] as const) {
    it(`the app ${stop} while the second of three photos uploads (${arrived ? 'it reached the backend, its answer did not' : 'it never arrived'}), opened again: one incident, every photo once`, async (t) => {
      const hole = await blackHole();
      t.after(() => hole.close());
      const { user, context, page } = await openApp(browser, 'Interrupted Reporter', freshSpot());
      // The second upload is left hanging, as on a slow network, and the app is stopped meanwhile.
      let uploads = 0;
      await page.route('**/storage/v1/object/incident-photos/**', async (route) => {
        if (route.request().method() !== 'POST' || ++uploads !== 2) return route.continue();
        if (arrived) assert.equal((await route.fetch()).status(), 200, 'the backend stored it');
        // the app's request, continued where no answer comes: it stays in flight until the page goes
        await route.continue({ url: `${hole.url}${new URL(route.request().url()).pathname}` });
      });
      await fillAndSubmit(page, 'Stopped mid-upload', [
        PHOTO_WITH_GPS,
        PHOTO_WITH_GPS,
        PHOTO_WITH_GPS,
      ]);
      await hole.reached;
      assert.deepEqual(await outboxOnDevice(page), { reports: 1, photos: 3 }, 'kept on the device');
      if (stop === 'crashed') {
        const crashed = new Promise((resolve) => page.once('crash', resolve));
        const cdp = await context.newCDPSession(page);
        void cdp.send('Page.crash').catch(() => undefined);
        await crashed;
      }
      await page.close();

      const [cut] = await reportsBy(user.userId);
      assert.deepEqual(cut.photo_urls, [], 'the incident had no photos yet');
      assert.equal((await storedPhotos(user.userId, cut.id)).length, arrived ? 2 : 1);

      // the app opened again in the same browser: its memory is gone, its storage is not
      const again = await context.newPage();
      await again.goto('/');
      await again.getByTestId('pill-tab-bar').waitFor({ timeout: 20_000 });
      const rows = await until(
        () => reportsBy(user.userId),
        (r) => r[0]?.photo_urls.length === 3,
      );
      assert.equal(rows.length, 1, 'no second incident');
      assert.equal(rows[0].id, cut.id);
      assert.equal(rows[0].description, 'Stopped mid-upload');
      assert.equal(new Set(rows[0].photo_urls).size, 3, 'no photo attached twice');
      assert.equal(rows[0].photo_url, rows[0].photo_urls[0]);
      assert.deepEqual(
        await storedPhotos(user.userId, rows[0].id),
        [...rows[0].photo_urls].sort(),
        'no stray objects',
      );
      await again.getByTestId('outbox-banner').waitFor({ state: 'detached', timeout: 10_000 });
      assert.deepEqual(
        await outboxOnDevice(again),
        { reports: 0, photos: 0 },
        'the device kept nothing',
      );
    });
  }
});
