// Reporting an animal in the browser: the file chooser stands in for the gallery, the
// browser's geolocation for the phone's position, and a second browser for a neighbour.
import assert from 'node:assert/strict';
import { writeFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { e2eEnv, setupBrowser } from './harness';
import { freshSpot, offset, serviceClient } from './incidents';
import { dismissFirstBadge, openApp, PHOTO_WITH_GPS, reportsBy } from './reporting';

const browser = setupBrowser();
const env = e2eEnv();
const needsBackend = { skip: !env.hasBackend && 'needs the local backend' };

function cardWith(page: Page, text: string) {
  return page.locator('[data-testid^="incident-card-"]').filter({ hasText: text });
}

/** Report tab → Gallery through the file chooser → the form. */
async function pickPhotos(page: Page, files: string[]) {
  await page.getByRole('button', { name: 'Report an animal' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(files);
  await page.getByText('Animal type').waitFor();
}

async function fillAndSubmit(page: Page, description: string) {
  await page.getByRole('radio', { name: 'Dog' }).click();
  await page.getByRole('radio', { name: 'Injured' }).click();
  await page.getByRole('checkbox', { name: 'Limping' }).click();
  // the choices read as chosen to a screen reader too
  for (const [role, name] of [
    ['radio', 'Dog'],
    ['radio', 'Injured'],
    ['checkbox', 'Limping'],
  ] as const)
    await page.getByRole(role, { name, checked: true }).waitFor();
  await page.getByPlaceholder('Add description (optional)').fill(description);
  await page.getByTestId('place-line').getByText('Near you').waitFor();
  await page.getByRole('button', { name: 'Submit Report' }).click();
}

/** The user's reports once the first holds `count` photos (the paths are written last). */
async function reportWithPhotos(userId: string, count: number) {
  const until = Date.now() + 15_000;
  let rows = await reportsBy(userId);
  while (rows[0]?.photo_urls.length !== count && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
    rows = await reportsBy(userId);
  }
  assert.equal(rows[0]?.photo_urls.length, count);
  return rows;
}

describe('reporting an animal', needsBackend, () => {
  it('sends two photos from the file chooser; the Feed tab shows the new card with its distance', async () => {
    const { user, page } = await openApp(browser, 'Gallery Reporter', freshSpot());
    await pickPhotos(page, [PHOTO_WITH_GPS, PHOTO_WITH_GPS]);
    assert.equal(await page.getByRole('button', { name: /^Remove photo/ }).count(), 2);
    await fillAndSubmit(page, 'Limping near the bus stop');

    // back on the feed, the report is there with its distance
    const card = cardWith(page, 'Limping near the bus stop');
    await card.waitFor({ timeout: 15_000 });
    assert.equal(await card.getByTestId('card-distance').innerText(), '0m away');
    const [row] = await reportWithPhotos(user.userId, 2);
    assert.equal(row.photo_urls.length, 2);
    assert.equal(row.photo_url, row.photo_urls[0]);

    await dismissFirstBadge(page);
    await page.getByRole('button', { name: 'Report an animal' }).click();
    await page.getByText('Spot an animal?').waitFor();
  });

  it('stores the photos without their location or camera metadata', async () => {
    const { user, page } = await openApp(browser, 'Privacy Reporter', freshSpot());
    const original = await sharp(PHOTO_WITH_GPS).metadata();
    assert.ok(original.exif, 'the fixture carries EXIF');
    await pickPhotos(page, [PHOTO_WITH_GPS]);
    await fillAndSubmit(page, 'Check the metadata');

    const rows = await reportWithPhotos(user.userId, 1);
    const { data, error } = await serviceClient()
      .storage.from('incident-photos')
      .download(rows[0].photo_urls[0]);
    if (error) throw error;
    const bytes = Buffer.from(await data.arrayBuffer());
    const stored = await sharp(bytes).metadata();
    assert.equal(stored.format, 'jpeg');
    assert.equal(stored.width, 800);
    assert.equal(stored.exif, undefined);
    for (const marker of ['Exif', 'GPS', 'FixtureCam'])
      assert.equal(bytes.includes(marker), false, `stored photo holds ${marker}`);
  });

  it('a file that is not an image fails as "Report Failed" and keeps the form for another try', async () => {
    const { user, page } = await openApp(browser, 'Wrong File', freshSpot());
    const notes = path.join(mkdtempSync(path.join(os.tmpdir(), 'report-e2e-')), 'notes.jpg');
    writeFileSync(notes, 'just some text, not a photo');
    await pickPhotos(page, [PHOTO_WITH_GPS, notes]);
    await fillAndSubmit(page, 'Second file is wrong');

    await page.getByText('Report Failed').waitFor({ timeout: 15_000 });
    await page.getByText('This file is not an image.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    // drop the bad file and send again: the same incident, now with its photo
    await page.getByRole('button', { name: 'Remove photo 2' }).click();
    await page.getByRole('button', { name: 'Submit Report' }).click();
    const rows = await reportWithPhotos(user.userId, 1);
    assert.equal(rows.length, 1);
    await dismissFirstBadge(page);
    await page.getByRole('button', { name: 'Report an animal' }).click();
    await page.getByText('Spot an animal?').waitFor();
  });

  it("appears in a nearby neighbour's feed without a reload", async () => {
    // the neighbour about 300 m north of the reporter
    const spot = freshSpot();
    const near = offset(spot, 0.3, 0);
    const neighbour = await openApp(browser, 'Neighbour', near);
    const reporter = await openApp(browser, 'Live Reporter', spot);
    // its feed has loaded, empty, before the report is made
    await neighbour.page.getByTestId('feed-empty').waitFor({ timeout: 15_000 });
    let reloads = 0;
    neighbour.page.on('framenavigated', () => (reloads += 1));

    await reporter.page.getByRole('button', { name: 'Report an animal' }).click();
    await reporter.page.getByRole('button', { name: 'Skip photo' }).click();
    await fillAndSubmit(reporter.page, 'Dog under the flyover');

    const card = cardWith(neighbour.page, 'Dog under the flyover');
    await card.waitFor({ timeout: 10_000 });
    assert.equal(await card.getByTestId('card-distance').innerText(), '300m away');
    assert.equal(reloads, 0);
  });
});
