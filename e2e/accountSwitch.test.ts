// Signed-in starts and a change of account on one browser: the feed warmed before the tabs mount
// must follow the permission and the user who is signed in now.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createSignedInUser, e2eEnv, setupBrowser, storeSession } from './harness';
import { freshSpot, insertIncidents, offset, serviceClient } from './incidents';

const browser = setupBrowser();
const env = e2eEnv();
const NO_LOCATION = 'Vellora needs your location to show nearby incidents.';
const WELCOME = 'Spot. Alert. Rescue.';

describe('signed-in start', { skip: env.hasBackend ? false : 'needs the local backend' }, () => {
  it('without the location permission shows the feed asking for it, not a spinner', async () => {
    const user = await createSignedInUser('No Fix');
    const { context, page } = await browser.newPage({ permissions: [] });
    await storeSession(context, env.supabaseUrl, user.session);
    await context.addInitScript(() =>
      window.localStorage.setItem('onboarding_complete_v1', 'true'),
    );
    await page.goto('/');
    await page.getByText(NO_LOCATION).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('[data-testid^="incident-card-"]').count(), 0);
  });

  it('after a change of account shows the second user the feed without who they blocked', async () => {
    const spot = freshSpot();
    const reporter = await createSignedInUser('Blocked Reporter');
    const [incidentId] = await insertIncidents([
      { reporterId: reporter.userId, at: offset(spot, 0.2, 0.1), animal: 'cat' },
    ]);
    const first = await createSignedInUser('First Reader');
    const second = await createSignedInUser('Second Reader');
    const blocked = await serviceClient()
      .from('blocked_users')
      .insert({ blocker_id: second.userId, blocked_id: reporter.userId });
    assert.equal(blocked.error, null);

    const { context, page } = await browser.newPage({
      geolocation: spot,
      permissions: ['geolocation'],
    });
    await storeSession(context, env.supabaseUrl, first.session);
    await context.addInitScript(() =>
      window.localStorage.setItem('onboarding_complete_v1', 'true'),
    );
    await page.goto('/');
    await page.getByTestId(`incident-card-${incidentId}`).waitFor({ timeout: 20_000 });

    await page.getByTestId('tab-Profile').click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText(WELCOME).waitFor();
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Welcome back').waitFor();
    await page.getByPlaceholder('Email').fill(second.email);
    await page.getByPlaceholder('Password').fill(second.password);
    await page.getByRole('button', { name: 'Sign In' }).click();

    // the tabs come back where the first user left them
    await page.getByText('Second Reader', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-Feed').click();
    await page.getByText('No incidents near you right now').waitFor();
    assert.equal(await page.getByTestId(`incident-card-${incidentId}`).count(), 0);
  });
});
