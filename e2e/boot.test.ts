import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createSignedInUser, e2eEnv, hangBackend, setupBrowser, storeSession } from './harness';

const browser = setupBrowser();
const LOADING = 'Loading Vellora...';

describe('boot', () => {
  it('shows the sign-in flow when no session is stored', async () => {
    const { page } = await browser.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Create Account' }).waitFor();
    assert.equal(await page.getByText(LOADING).count(), 0);
  });

  it('draws text in the Nunito face of its weight', async () => {
    const { page } = await browser.newPage();
    await page.goto('/');
    const subtitle = page.getByText('Spot. Alert. Rescue.');
    await subtitle.waitFor({ timeout: 20_000 });
    // Weight 600 on the welcome subtitle.
    const family = await subtitle.evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(family, /Nunito_600SemiBold/);
  });

  it('draws icons in their icon font, not in Nunito', async () => {
    const env = e2eEnv();
    const { context, page } = await browser.newPage();
    const user = await createSignedInUser('Icon Viewer');
    await storeSession(context, env.supabaseUrl, user.session);
    await context.addInitScript(() =>
      window.localStorage.setItem('onboarding_complete_v1', 'true'),
    );
    await page.goto('/');
    const feedTab = page.getByRole('button', { name: 'Feed' });
    await feedTab.waitFor({ timeout: 20_000 });
    // The glyph is the text inside the tab button; a Nunito face there draws an empty box.
    const families = await feedTab.evaluate((el) =>
      Array.from(el.querySelectorAll('div, span'))
        .filter((n) => n.childElementCount === 0 && (n.textContent ?? '') !== '')
        .map((n) => getComputedStyle(n).fontFamily),
    );
    assert.ok(families.length > 0, 'the tab holds a glyph');
    for (const family of families) assert.doesNotMatch(family, /Nunito/);
  });

  it('tells assistive technology which tab is selected; the Report button never is', async () => {
    const env = e2eEnv();
    // Location allowed and disclosed, so no dialog covers the bar.
    const { context, page } = await browser.newPage({
      geolocation: { latitude: 12.9716, longitude: 77.5946 },
      permissions: ['geolocation'],
    });
    const user = await createSignedInUser('Tab Reader');
    await storeSession(context, env.supabaseUrl, user.session);
    await context.addInitScript(() => {
      window.localStorage.setItem('onboarding_complete_v1', 'true');
      window.localStorage.setItem('location_disclosure_ack_v1', 'true');
    });
    await page.goto('/');
    await page.getByTestId('pill-tab-bar').waitFor({ timeout: 20_000 });
    const selected = () =>
      Promise.all(
        ['Feed', 'Activity', 'Report', 'Community', 'Profile'].map((name) =>
          page.getByTestId(`tab-${name}`).getAttribute('aria-selected'),
        ),
      );
    assert.deepEqual(await selected(), ['true', 'false', null, 'false', 'false']);
    await page.getByRole('button', { name: 'Community' }).click();
    await page.getByText('Your neighbourhood').waitFor();
    assert.deepEqual(await selected(), ['false', 'false', null, 'true', 'false']);
  });

  it('shows alerts as an in-app dialog whose button closes it', async () => {
    const env = e2eEnv();
    const { page } = await browser.newPage();
    await page.route(`${env.supabaseUrl}/**`, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).click({ timeout: 20_000 });
    await page.getByPlaceholder('Email').fill('someone@example.org');
    await page.getByPlaceholder('Password').fill('secret123');
    await page.getByRole('button', { name: 'Sign In' }).click();

    await page.getByText('Sign In Failed').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Sign In Failed').waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('button', { name: 'OK' }).count(), 0);
  });

  it('waits at most 6 s for a backend that never answers, then shows the sign-in flow', async () => {
    const env = e2eEnv();
    const { context, page } = await browser.newPage();
    const past = Math.floor(Date.now() / 1000) - 3600;
    // An expired session makes the client ask the backend for a new token on restore.
    await storeSession(context, env.supabaseUrl, {
      access_token: 'expired-access-token',
      refresh_token: 'stored-refresh-token',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: past,
      user: {
        id: '00000000-0000-4000-8000-000000000001',
        aud: 'authenticated',
        role: 'authenticated',
      },
    });
    let backendCalls = 0;
    page.on('request', (req) => {
      if (req.url().startsWith(env.supabaseUrl)) backendCalls += 1;
    });
    await hangBackend(page, env.supabaseUrl);

    await page.goto('/');
    await page.getByText(LOADING).waitFor({ timeout: 20_000 });
    const spinnerAt = Date.now();

    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
    const waited = Date.now() - spinnerAt;
    assert.ok(waited < 8_000, `spinner stayed ${waited} ms`);
    assert.ok(waited > 3_000, `spinner left after only ${waited} ms`);
    assert.ok(backendCalls > 0, 'the restore never asked the backend');
    assert.equal(await page.getByText(LOADING).count(), 0);
  });

  it(
    'moves on from the sign-in flow by itself when the stored session arrives after the time-out',
    { skip: !e2eEnv().hasBackend && 'needs the local backend' },
    async () => {
      const env = e2eEnv();
      const { session } = await createSignedInUser('Late Arrival');
      const { context, page } = await browser.newPage();
      // Expired, so the restore has to renew it with the backend.
      await storeSession(context, env.supabaseUrl, {
        ...session,
        expires_at: Math.floor(Date.now() / 1000) - 60,
      });
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(`${env.supabaseUrl}/auth/v1/token**`, async (route) => {
        await released;
        await route.continue();
      });

      await page.goto('/');
      await page.getByText(LOADING).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });

      release();
      // Nobody has seen the onboarding on this device yet.
      await page.getByText('Skip').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByRole('button', { name: 'Create Account' }).count(), 0);
    },
  );
});
