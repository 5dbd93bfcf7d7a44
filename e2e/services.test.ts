import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { createSignedInUser, e2eEnv, setupBrowser, storeSession } from './harness';

const browser = setupBrowser();
const env = e2eEnv();
const SPOT = { latitude: 12.9716, longitude: 77.5946 };

function service() {
  return createClient(env.supabaseUrl, env.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as never },
  });
}

/** A signed-in user who has finished onboarding, with the browser's location allowed. */
async function openMainTabs(displayName: string) {
  const user = await createSignedInUser(displayName);
  const { context, page } = await browser.newPage({
    geolocation: SPOT,
    permissions: ['geolocation'],
  });
  await storeSession(context, env.supabaseUrl, user.session);
  await context.addInitScript(() => window.localStorage.setItem('onboarding_complete_v1', 'true'));
  await page.goto('/');
  await page.getByTestId('pill-tab-bar').waitFor({ timeout: 20_000 });
  return { user, context, page };
}

async function privateRow(userId: string) {
  const { data } = await service()
    .from('user_private')
    .select('push_token, latitude, longitude')
    .eq('user_id', userId)
    .maybeSingle();
  return data as {
    push_token: string | null;
    latitude: number | null;
    longitude: number | null;
  } | null;
}

async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  let last = await read();
  while (!ok(last) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
    last = await read();
  }
  return last;
}

describe('device services in the browser', () => {
  it('with location allowed, the position is taken without the disclosure and saved; no push token', async () => {
    const { user, page } = await openMainTabs('Browser Walker');
    const row = await waitFor(
      () => privateRow(user.userId),
      (r) => r?.latitude != null,
    );
    assert.deepEqual(
      { latitude: row?.latitude, longitude: row?.longitude },
      { latitude: SPOT.latitude, longitude: SPOT.longitude },
    );
    assert.equal(await page.getByText('Vellora uses your location').count(), 0);
    // the web cannot register for push messages: nothing is saved
    assert.equal(row?.push_token ?? null, null);
  });
});

describe('blocked users screen', () => {
  it('lists a blocked user and unblocks after confirming', async () => {
    const blocked = await createSignedInUser('Noisy Neighbour');
    const { user, page } = await openMainTabs('Blocker');
    const { error } = await service()
      .from('blocked_users')
      .insert({ blocker_id: user.userId, blocked_id: blocked.userId });
    assert.equal(error, null);

    await page.getByTestId('tab-Profile').click();
    await page.getByText('Blocked Users').click();
    await page.getByText('Noisy Neighbour').waitFor();
    await page.getByRole('button', { name: 'Unblock' }).click();

    const alert = page.getByRole('alert');
    await alert.getByText('Unblock user?', { exact: true }).waitFor();
    await alert.getByText("You'll start seeing content from Noisy Neighbour again.").waitFor();
    await alert.getByRole('button', { name: 'Unblock' }).click();

    await page.getByText('No blocked users').waitFor();
    const { data } = await service()
      .from('blocked_users')
      .select('id')
      .eq('blocker_id', user.userId);
    assert.deepEqual(data, []);
  });
});
