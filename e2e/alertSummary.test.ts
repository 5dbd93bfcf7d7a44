// Help the reporter can see: how many neighbours the report alerted, how far the alert widened,
// and the care steps while waiting, in browsers of different users against the local backend.
// The escalation job takes its clock as an argument, so the test runs it "eleven minutes later".
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { createSignedInUser, e2eEnv, setupBrowser, storeSession } from './harness';
import { freshSpot, neighbourAt, offset, serviceClient, type Spot } from './incidents';

const browser = setupBrowser();
const env = e2eEnv();
const needsBackend = { skip: !env.hasBackend && 'needs the local backend' };
// E2E_SHOTS=<folder> keeps a picture of each card for a person to look at.
const SHOTS = process.env.E2E_SHOTS;

type SignedIn = Awaited<ReturnType<typeof createSignedInUser>>;

async function snap(shot: Page | Locator, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await shot.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The user's browser at `at`, past onboarding, on the feed; clock times read in UTC. */
async function browse(user: SignedIn, at: Spot) {
  const { context, page } = await browser.newPage({
    geolocation: at,
    permissions: ['geolocation'],
    timezoneId: 'UTC',
    // tall enough to show both cards without scrolling under the floating tab bar
    viewport: { width: 420, height: 1500 },
  });
  await storeSession(context, env.supabaseUrl, user.session);
  await context.addInitScript(() => {
    window.localStorage.setItem('onboarding_complete_v1', 'true');
    window.localStorage.setItem('location_disclosure_ack_v1', 'true');
  });
  await page.goto('/');
  await page.getByTestId('pill-tab-bar').waitFor({ timeout: 20_000 });
  return page;
}

const utcClock = (iso: string) => new Date(iso).toISOString().slice(11, 16);
const minutesAfter = (iso: string, minutes: number) =>
  new Date(Date.parse(iso) + minutes * 60_000).toISOString();

async function reportOf(userId: string): Promise<{ id: string; created_at: string }> {
  const { data, error } = await serviceClient()
    .from('incidents')
    .select('id, created_at')
    .eq('reporter_id', userId)
    .single();
  if (error) throw new Error(`the report: ${error.message}`);
  return data as { id: string; created_at: string };
}

describe('the reporter sees who the report reached', needsBackend, () => {
  it('A reports with two neighbours near and one further; the count, the widening, the care steps', async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const nina = await neighbourAt('Nina Near', offset(spot, 0.6, 0));
    await neighbourAt('Noor Near', offset(spot, -1.2, 0.4));
    await neighbourAt('Mo Further', offset(spot, 0, 3.5));

    // A reports a bleeding dog without a photo
    const a = await browse(asha, spot);
    await a.getByRole('button', { name: 'Report an animal' }).click();
    await a.getByRole('button', { name: 'Skip photo' }).click();
    await a.getByRole('radio', { name: 'Dog' }).click();
    await a.getByRole('radio', { name: 'Injured' }).click();
    await a.getByRole('checkbox', { name: 'Bleeding' }).click();
    await a.getByTestId('place-line').getByText('Near you').waitFor();
    await a.getByRole('button', { name: 'Submit Report' }).click();

    const notice = a.getByTestId('report-sent-notice');
    await notice.getByText('Report sent. 2 neighbours nearby were alerted.').waitFor();
    const badge = a.getByTestId('badge-celebration');
    await badge.getByRole('button', { name: 'Nice!' }).click();
    await badge.waitFor({ state: 'detached' });
    await snap(a, 'report-sent');

    const report = await reportOf(asha.userId);
    await a.getByTestId(`incident-card-${report.id}`).click();
    const details = a.getByTestId('incident-details');
    const card = details.getByTestId('your-alert-card');
    await card
      .getByText(`2 neighbours within 2 km were alerted · ${utcClock(report.created_at)}`)
      .waitFor();
    await card
      .getByText(
        `Nobody on the way yet — widening to 5 km at ${utcClock(minutesAfter(report.created_at, 10))}`,
      )
      .waitFor();
    const care = details.getByTestId('while-you-wait');
    await care.getByText(/press gently with a clean cloth/).waitFor();
    await care.getByText('For anything serious, call a vet or a local animal rescue.').waitFor();
    await snap(a, 'details-reporter');
    await snap(card, 'your-alert');
    await snap(care, 'while-you-wait-reporter');

    // eleven minutes on, the job widens the circle; the open card hears it on its channel
    const widenedAt = minutesAfter(report.created_at, 11);
    const { error } = await serviceClient().rpc('escalate_incidents', { p_now: widenedAt });
    if (error) throw new Error(`escalate: ${error.message}`);
    await card
      .getByText(`Widened to 5 km: 1 more neighbour · ${utcClock(widenedAt)}`)
      .waitFor({ timeout: 10_000 });
    await card
      .getByText(
        `Nobody on the way yet — widening to 10 km at ${utcClock(minutesAfter(report.created_at, 30))}`,
      )
      .waitFor();
    await snap(card, 'your-alert-widened');

    // a neighbour sees neither card until going, then the care steps but never the alert
    const n = await browse(nina, offset(spot, 0.6, 0));
    await n.getByTestId(`incident-card-${report.id}`).click();
    const theirs = n.getByTestId('incident-details');
    await theirs.getByRole('button', { name: "I'm Going" }).waitFor();
    assert.equal(await theirs.getByTestId('your-alert-card').count(), 0);
    assert.equal(await theirs.getByTestId('while-you-wait').count(), 0);
    await theirs.getByRole('button', { name: "I'm Going" }).click();
    await theirs.getByRole('button', { name: "You're on the way" }).waitFor();
    await theirs.getByTestId('while-you-wait').getByText('While you wait').waitFor();
    const theirBadge = n.getByTestId('badge-celebration');
    await theirBadge.getByRole('button', { name: 'Nice!' }).click();
    await theirBadge.waitFor({ state: 'detached' });
    assert.equal(await theirs.getByTestId('your-alert-card').count(), 0);
    await snap(theirs.getByTestId('while-you-wait'), 'while-you-wait-going');

    // A's card names who is coming and stops promising a widening
    await card.getByText('Nina Near is on the way').waitFor({ timeout: 10_000 });
    await card.getByText(/widening to 10 km/).waitFor({ state: 'detached' });
    await snap(card, 'your-alert-going');

    // folding the care steps holds for this incident after a reload; the toggle says which it is
    await care.getByRole('button', { name: 'While you wait', expanded: true }).click();
    await care.getByText(/press gently/).waitFor({ state: 'detached' });
    await care.getByRole('button', { name: 'While you wait', expanded: false }).waitFor();
    await a.reload();
    const again = a.getByTestId('incident-details').getByTestId('while-you-wait');
    await again
      .getByRole('button', { name: 'While you wait', expanded: false })
      .waitFor({ timeout: 20_000 });
    assert.equal(await again.getByText(/press gently/).count(), 0);
    await snap(again, 'while-you-wait-folded');
  });

  it('tells a reporter honestly when nobody with alerts on is near, and offers Share', async () => {
    const spot = freshSpot();
    const ravi = await createSignedInUser('Ravi Alone');
    const a = await browse(ravi, spot);
    await a.getByRole('button', { name: 'Report an animal' }).click();
    await a.getByRole('button', { name: 'Skip photo' }).click();
    await a.getByRole('radio', { name: 'Bird' }).click();
    await a.getByRole('radio', { name: 'Needs Care' }).click();
    await a.getByTestId('place-line').getByText('Near you').waitFor();
    await a.getByRole('button', { name: 'Submit Report' }).click();
    await a
      .getByTestId('report-sent-notice')
      .getByText('Report sent. No neighbours with alerts on are near this spot yet.')
      .waitFor();
    const badge = a.getByTestId('badge-celebration');
    await badge.getByRole('button', { name: 'Nice!' }).click();
    await badge.waitFor({ state: 'detached' });

    const report = await reportOf(ravi.userId);
    await a.getByTestId(`incident-card-${report.id}`).click();
    const card = a.getByTestId('incident-details').getByTestId('your-alert-card');
    await card
      .getByText(
        'No neighbours with alerts on are near this spot yet. Share the report to reach more people.',
      )
      .waitFor();
    await card.getByRole('button', { name: 'Share' }).waitFor();
    await a
      .getByTestId('incident-details')
      .getByTestId('while-you-wait')
      .getByText(/dark, ventilated box/)
      .waitFor();
    await snap(card, 'your-alert-nobody');
  });
});
