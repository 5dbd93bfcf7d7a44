// Shared by the tests that report animals in the browser: a new user on the feed, the badge a
// first report earns, and the reports as the backend holds them.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { createSignedInUser, e2eEnv, storeSession, type BrowserSession } from './harness';
import { serviceClient, type Spot } from './incidents';

/** A photo whose EXIF holds a GPS position and a camera make. */
export const PHOTO_WITH_GPS = path.join(
  __dirname,
  '..',
  'src',
  'services',
  '__fixtures__',
  'photo-with-gps.jpg',
);

/** A new user, signed in with onboarding done and the browser's location allowed at `at`. */
export async function openApp(browser: BrowserSession, displayName: string, at: Spot) {
  const user = await createSignedInUser(displayName);
  const { context, page } = await browser.newPage({
    geolocation: at,
    permissions: ['geolocation'],
  });
  await storeSession(context, e2eEnv().supabaseUrl, user.session);
  await context.addInitScript(() => {
    window.localStorage.setItem('onboarding_complete_v1', 'true');
    window.localStorage.setItem('location_disclosure_ack_v1', 'true');
  });
  await page.goto('/');
  await page.getByTestId('pill-tab-bar').waitFor({ timeout: 20_000 });
  return { user, context, page };
}

/** A new user's first report earns a badge, celebrated over the screen until dismissed. */
export async function dismissFirstBadge(page: Page) {
  const overlay = page.getByTestId('badge-celebration');
  await overlay.getByText('First Spotter').waitFor({ timeout: 15_000 });
  await overlay.getByRole('button', { name: 'Nice!' }).click();
  await overlay.waitFor({ state: 'detached' });
}

export interface StoredReport {
  id: string;
  description: string | null;
  photo_urls: string[];
  photo_url: string | null;
}

/** The user's reports as the backend holds them. */
export async function reportsBy(userId: string): Promise<StoredReport[]> {
  const { data, error } = await serviceClient()
    .from('incidents')
    .select('id, description, photo_urls, photo_url')
    .eq('reporter_id', userId);
  if (error) throw error;
  return (data ?? []) as StoredReport[];
}
