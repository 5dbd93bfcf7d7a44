import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { e2eEnv, setupBrowser } from './harness';

const browser = setupBrowser();
const env = e2eEnv();
const WELCOME = 'Spot. Alert. Rescue.';
const ONBOARDING = 'Closer than you think';

interface TestUser {
  name: string;
  email: string;
  password: string;
}

let counter = 0;
function newUser(tag: string): TestUser {
  counter += 1;
  return {
    name: `Tester ${tag}`,
    email: `${tag}-${Date.now()}-${counter}@example.org`,
    password: 'secret12',
  };
}

/** A request to the backend's development endpoints, with the service key. */
async function dev(method: string, route: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${env.supabaseUrl}/_dev${route}`, {
    method,
    headers: {
      apikey: env.serviceRoleKey,
      authorization: `Bearer ${env.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(res.ok, `${method} /_dev${route} answered ${res.status}`);
  return res.json();
}

async function openApp(options?: { setUp?: (context: BrowserContext) => Promise<void> }) {
  const { context, page } = await browser.newPage();
  await options?.setUp?.(context);
  // The main tabs ask about location first; these tests decline whenever it shows.
  await page.addLocatorHandler(page.getByText('Vellora uses your location'), async () => {
    await page.getByRole('button', { name: 'Not now' }).click();
  });
  await page.goto('/');
  await page.getByText(WELCOME).waitFor({ timeout: 20_000 });
  return { context, page };
}

/** Waits for an alert with these texts and dismisses it. */
async function expectAlert(page: Page, title: string, message: string) {
  const alert = page.getByRole('alert');
  await alert.getByText(title, { exact: true }).waitFor();
  await alert.getByText(message, { exact: true }).waitFor();
  await alert.getByRole('button').first().click();
  await alert.waitFor({ state: 'hidden' });
}

async function fillSignUp(page: Page, user: TestUser) {
  await page.getByPlaceholder('Display Name').fill(user.name);
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password (min 6 characters)').fill(user.password);
  await page.getByRole('button', { name: 'Create Account' }).click();
}

async function signUp(page: Page, user: TestUser) {
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByText('Join Vellora').waitFor();
  await fillSignUp(page, user);
}

async function fillSignIn(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('Welcome back').waitFor();
  await fillSignIn(page, email, password);
}

async function skipOnboarding(page: Page) {
  await page.getByText(ONBOARDING).waitFor();
  await page.getByRole('button', { name: 'Skip' }).click();
}

async function openProfile(page: Page) {
  await page.getByTestId('tab-Profile').click();
  await page.getByRole('button', { name: 'Sign Out' }).waitFor();
}

async function signOut(page: Page) {
  await openProfile(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByText(WELCOME).waitFor();
}

describe('accounts', { skip: env.hasBackend ? false : 'needs the local backend' }, () => {
  it('signs up, skips the onboarding, and signs in again without it on the same browser', async () => {
    const { page } = await openApp();
    const user = newUser('skip');
    await signUp(page, user);
    await skipOnboarding(page);
    await openProfile(page);
    await page.getByText(user.name, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Terms of Service' }).click();
    await page.getByRole('heading', { name: 'Terms of Service' }).waitFor();
    await page.getByText('Effective June 13, 2026').waitFor();
    await page.getByLabel(/back$/i).first().click();
    await signOut(page);

    await signIn(page, user.email, user.password);
    await openProfile(page);
    assert.equal(await page.getByText(ONBOARDING).count(), 0);

    // the flag belongs to the device: a second user on it goes straight in too
    await signOut(page);
    const second = newUser('second');
    await signUp(page, second);
    await openProfile(page);
    await page.getByText(second.name, { exact: true }).waitFor();
    assert.equal(await page.getByText(ONBOARDING).count(), 0);
  });

  it('shows the onboarding once on a fresh browser: Continue, the letter, then the main app', async () => {
    const user = newUser('fresh');
    const first = await openApp();
    await signUp(first.page, user);
    await skipOnboarding(first.page);
    await signOut(first.page);

    const { page } = await openApp();
    await signIn(page, user.email, user.password);
    await page.getByText(ONBOARDING).waitFor();
    // a swipe that comes to rest on the second page, and back
    const pager = page.getByTestId('onboarding-pager');
    await pager.hover();
    await page.mouse.wheel(1000, 0);
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    await page.getByRole('button', { name: 'Skip' }).waitFor({ state: 'detached' });
    await page.mouse.wheel(-1000, 0);
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText('Never miss an alert').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Skip' }).count(), 0);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Will you join the mission?').waitFor();
    await page.getByRole('button', { name: 'I join the mission' }).click();
    await openProfile(page);

    await signOut(page);
    await signIn(page, user.email, user.password);
    await openProfile(page);
    assert.equal(await page.getByText(ONBOARDING).count(), 0);
  });

  it('refuses a wrong password, a five-character password and a taken address', async () => {
    const { page } = await openApp();
    const user = newUser('wrong');
    await signUp(page, user);
    await skipOnboarding(page);
    await signOut(page);

    await signIn(page, user.email, 'not-the-password');
    await expectAlert(page, 'Sign In Failed', 'Invalid login credentials');
    assert.equal(await page.getByPlaceholder('Email').inputValue(), user.email);

    await page.getByRole('link', { name: 'Sign Up' }).click();
    await fillSignUp(page, { ...newUser('weak'), password: '12345' });
    await expectAlert(page, 'Weak Password', 'Password must be at least 6 characters.');

    await fillSignUp(page, { ...user, name: 'Again' });
    await expectAlert(page, 'Sign Up Failed', 'User already registered');
  });

  it('keeps the form and shows the network error when the backend cannot be reached', async () => {
    const { page } = await openApp();
    await page.route(`${env.supabaseUrl.replace(/\/$/, '')}/**`, (route) =>
      route.abort('connectionrefused'),
    );
    await signIn(page, 'away@example.org', 'secret12');
    await expectAlert(page, 'Sign In Failed', 'Failed to fetch');
    assert.equal(await page.getByPlaceholder('Email').inputValue(), 'away@example.org');
    assert.equal(await page.getByPlaceholder('Password').inputValue(), 'secret12');

    await page.getByRole('link', { name: 'Sign Up' }).click();
    const user = newUser('offline');
    await fillSignUp(page, user);
    await expectAlert(page, 'Sign Up Failed', 'Failed to fetch');
    assert.equal(await page.getByPlaceholder('Display Name').inputValue(), user.name);
  });

  it('deletes the account after both confirmations; its sign-in then fails', async () => {
    const { page } = await openApp();
    const user = newUser('delete');
    await signUp(page, user);
    await skipOnboarding(page);
    await openProfile(page);

    await page.getByRole('button', { name: 'Delete account' }).click();
    const alert = page.getByRole('alert');
    await alert.getByText('Delete account?').waitFor();
    await alert.getByRole('button', { name: 'Delete', exact: true }).click();
    await alert.getByText('Are you sure?').waitFor();
    await alert.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByText(WELCOME).waitFor();

    await signIn(page, user.email, user.password);
    await expectAlert(page, 'Sign In Failed', 'Invalid login credentials');
  });

  it('with e-mail confirmation required, stays in the sign-in flow until the link is followed', async () => {
    await dev('PATCH', '/config', { requireEmailConfirmation: true });
    try {
      const { page } = await openApp();
      const user = newUser('confirm');
      await signUp(page, user);
      await expectAlert(page, 'Check your email', 'We sent you a confirmation link.');
      await page.getByText('Join Vellora').waitFor();
      assert.equal(await page.getByPlaceholder('Email').inputValue(), user.email);

      await page.getByRole('link', { name: 'Sign In' }).click();
      await fillSignIn(page, user.email, user.password);
      await expectAlert(page, 'Sign In Failed', 'Email not confirmed');

      const outbox = (await dev('GET', '/outbox')) as { to: string; link: string }[];
      const mail = outbox.find((m) => m.to === user.email);
      assert.ok(mail, `no confirmation mail to ${user.email}`);
      const followed = await fetch(mail.link, { redirect: 'manual' });
      assert.ok(followed.status < 400, `the confirmation link answered ${followed.status}`);

      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByText(ONBOARDING).waitFor();
    } finally {
      await dev('PATCH', '/config', { requireEmailConfirmation: false });
    }
  });

  it('signs in with Google through the test identity; backing out leaves the screen idle', async () => {
    const identity = { sub: `google-${Date.now()}`, email: newUser('google').email, name: 'Gia' };
    let backOut = true;
    const { page } = await openApp({
      setUp: async (context) => {
        // Stands in for Google's chooser: an ID token signed by the backend's test issuer.
        await context.exposeFunction('e2eGoogleIdentity', async () => {
          if (backOut) return null;
          const answer = (await dev('POST', '/google-id-token', identity)) as { id_token: string };
          return { idToken: answer.id_token };
        });
        await context.addInitScript(() => {
          const w = window as unknown as Record<string, unknown>;
          w.__velloraTestGoogleIdentity = w.e2eGoogleIdentity;
        });
      },
    });
    await page.getByRole('button', { name: 'Sign In' }).click();
    const google = page.getByRole('button', { name: 'Continue with Google' });
    await google.click();
    await page.getByText('Welcome back').waitFor();
    // idle again: the label replaces the spinner, and no alert came with it
    await google.getByText('Continue with Google', { exact: true }).waitFor();
    assert.equal(await page.getByRole('alert').count(), 0);

    backOut = false;
    await google.click();
    await skipOnboarding(page);
    await openProfile(page);
    await page.getByText('Gia', { exact: true }).waitFor();
  });

  for (const [link, title] of [
    ['Terms', 'Terms of Service'],
    ['Privacy Policy', 'Privacy Policy'],
  ] as const) {
    it(`"${link}" on the welcome screen opens the document with "${title}" in the header`, async () => {
      const { page } = await openApp();
      await page.getByRole('link', { name: link, exact: true }).click();
      await page.getByRole('heading', { name: title }).waitFor();
      await page.getByText('Effective June 13, 2026').waitFor();
    });
  }

  it('the vehicle switch turns red with a white knob when on', async () => {
    const { page } = await openApp();
    await page.getByRole('button', { name: 'Create Account' }).click();
    const toggle = page.getByRole('switch', { name: 'I have a vehicle' });
    await toggle.click();
    assert.equal(await toggle.isChecked(), true);
    // The web switch draws its track and knob as the two siblings before its checkbox; its
    // colours fade, so give the fade up to two seconds to end.
    const expected = { track: 'rgb(220, 0, 40)', knob: 'rgb(255, 255, 255)' };
    const read = () =>
      toggle.evaluate((input) => ({
        track: getComputedStyle(input.parentElement!.children[0]).backgroundColor,
        knob: getComputedStyle(input.previousElementSibling!).backgroundColor,
      }));
    let colours = await read();
    for (let i = 0; i < 20 && JSON.stringify(colours) !== JSON.stringify(expected); i += 1) {
      await page.waitForTimeout(100);
      colours = await read();
    }
    assert.deepEqual(colours, expected);
  });
});
