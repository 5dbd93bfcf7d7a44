// The rescue loop between browsers of different users: going, helped with a photo, not there,
// comments with replies and mentions, editing and deleting, and the reporter's own list.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { BADGE_EMOJIS } from '../src/domain';
import { createSignedInUser, e2eEnv, setBackendGate, setupBrowser, storeSession } from './harness';
import { freshSpot, insertIncidents, offset, serviceClient, type Spot } from './incidents';

const browser = setupBrowser();
const env = e2eEnv();
const PHOTO = path.join(__dirname, '..', 'src', 'services', '__fixtures__', 'photo-with-gps.jpg');

type SignedIn = Awaited<ReturnType<typeof createSignedInUser>>;

/** A browser of its own for the user, standing at `spot`, past onboarding, on the feed. */
async function browse(user: SignedIn, spot: Spot, permissions: string[] = []) {
  const { context, page } = await browser.newPage({
    geolocation: spot,
    permissions: ['geolocation', ...permissions],
  });
  await storeSession(context, env.supabaseUrl, user.session);
  await context.addInitScript(() => window.localStorage.setItem('onboarding_complete_v1', 'true'));
  await page.goto('/');
  await page.getByText('Nearby Incidents').waitFor({ timeout: 20_000 });
  return page;
}

/** Opens the incident from the feed; the feed stays mounted below, so look inside the details. */
async function openFromFeed(page: Page, incidentId: string) {
  await page.getByTestId(`incident-card-${incidentId}`).click();
  const details = page.getByTestId('incident-details');
  await details.waitFor();
  return details;
}

/** Waits for the in-app alert titled `title` and presses its button `button`. */
async function answerAlert(page: Page, title: string, button: string) {
  const alert = page.getByRole('alert').filter({ hasText: title });
  await alert.waitFor();
  await alert.getByRole('button', { name: button, exact: true }).click();
}

async function goBack(page: Page) {
  await page.getByLabel(/back$/i).first().click();
}

async function setGoing(incidentId: string, userId: string) {
  const db = serviceClient();
  const { error } = await db
    .from('responses')
    .insert({ incident_id: incidentId, user_id: userId, type: 'going' });
  if (error) throw new Error(`going: ${error.message}`);
  await db.from('incidents').update({ status: 'going', responder_id: userId }).eq('id', incidentId);
}

describe('the rescue loop in browsers of different users', () => {
  it("B goes to A's report from the feed and A's open details shows it without reloading", async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const bea = await createSignedInUser('Bea Helper');
    const [id] = await insertIncidents([
      { reporterId: asha.userId, at: offset(spot, 0.3, 0), description: 'Limping by the gate' },
    ]);
    const a = await browse(asha, spot);
    const aDetails = await openFromFeed(a, id);
    await aDetails.getByText('OPEN', { exact: true }).waitFor();
    // the reporter edits instead of going
    assert.equal(await aDetails.getByRole('button', { name: "I'm Going" }).count(), 0);

    const b = await browse(bea, offset(spot, -0.5, 0));
    const bDetails = await openFromFeed(b, id);
    await bDetails.getByText('Limping by the gate').waitFor();
    await bDetails.getByRole('button', { name: "I'm Going" }).click();
    await bDetails.getByRole('button', { name: "You're on the way" }).waitFor();
    await bDetails.getByText('Tap again to cancel').waitFor();

    // Going earns Bea "First Responder": A's screen shows its emoji after her name when it reads
    // her badges after the award, and none before it: both are right, and timing picks one.
    await aDetails
      .getByTestId('responder-card')
      .getByText(new RegExp(`^Bea Helper( ${BADGE_EMOJIS.first_responder})? is on the way$`))
      .waitFor({ timeout: 10_000 });
    await aDetails.getByText('SOMEONE IS GOING', { exact: true }).waitFor();
  });

  it("A's open details catch up on a going made while A's connection was lost", async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const bea = await createSignedInUser('Bea Helper');
    const [id] = await insertIncidents([{ reporterId: asha.userId, at: offset(spot, 0.2, 0) }]);
    const a = await browse(asha, spot);
    const aDetails = await openFromFeed(a, id);
    await aDetails.getByText('OPEN', { exact: true }).waitFor();
    // A's sockets from here on: when each was made, and when it first heard the server
    // (refused tries never do)
    const made: number[] = [];
    const reconnected: number[] = [];
    a.on('websocket', (socket) => {
      made.push(Date.now());
      socket.once('framereceived', () => reconnected.push(Date.now()));
    });

    // Cut until A's client has failed two tries (after 1 s and 2 s): its next is 5 s away when
    // the gate opens, so the going below is made while A hears nothing.
    await setBackendGate('down');
    try {
      const until = Date.now() + 20_000;
      while (made.length < 2 && Date.now() < until) await a.waitForTimeout(100);
      assert.equal(made.length, 2, "A's client tried to connect again twice");
    } finally {
      await setBackendGate('up');
    }
    await setGoing(id, bea.userId);
    const madeAt = Date.now();

    await aDetails
      .getByTestId('responder-card')
      .getByText('Bea Helper is on the way')
      .waitFor({ timeout: 20_000 });
    await aDetails.getByText('SOMEONE IS GOING', { exact: true }).waitFor();
    // only the read made when the channel was joined again can have brought it
    assert.ok(
      reconnected.length > 0 && reconnected.every((at) => at > madeAt),
      `A's sockets opened at ${reconnected.map((at) => at - madeAt).join(', ')} ms from the going`,
    );
  });

  it('B marks it helped with a photo and is thanked; A’s card reads "✓ Helped"', async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const bea = await createSignedInUser('Bea Helper');
    const [id] = await insertIncidents([{ reporterId: asha.userId, at: offset(spot, 0.2, 0.1) }]);
    await setGoing(id, bea.userId);
    const a = await browse(asha, spot);
    await a.getByTestId(`incident-card-${id}`).getByText('Bea Helper is on the way').waitFor();

    const b = await browse(bea, spot);
    const details = await openFromFeed(b, id);
    await details.getByRole('button', { name: 'Mark as Helped' }).click();
    const chooser = b.waitForEvent('filechooser');
    await answerAlert(b, 'Mark as Helped', 'Gallery');
    await (await chooser).setFiles([PHOTO]);
    await b
      .getByRole('alert')
      .filter({ hasText: 'Marked as helped. You made a difference.' })
      .waitFor();
    // the badges earned are celebrated over the thanks, one by one
    const celebration = b.getByTestId('badge-celebration');
    await celebration.waitFor();
    const celebrated: string[] = [];
    while (await celebration.isVisible()) {
      celebrated.push(await celebration.innerText());
      await celebration.getByRole('button', { name: /^(Next|Nice!)$/ }).click();
      await b.waitForTimeout(300);
    }
    assert.ok(
      celebrated.some((card) => card.includes('First Rescue')),
      celebrated.join(' | '),
    );
    await answerAlert(b, 'Thank you', 'OK');
    await details.getByText('RESOLVED', { exact: true }).waitFor();
    assert.equal(await details.getByRole('button', { name: 'Mark as Helped' }).count(), 0);

    await a.getByTestId(`incident-card-${id}`).getByText('✓ Helped').waitFor({ timeout: 10_000 });
    const { data } = await serviceClient()
      .from('incidents')
      .select('status, resolved_by, resolution_photos')
      .eq('id', id)
      .single();
    assert.equal(data?.status, 'helped');
    assert.equal(data?.resolved_by, bea.userId);
    assert.match(
      String(data?.resolution_photos?.[0]),
      new RegExp(`^${bea.userId}/${id}/\\d+\\.jpg$`),
    );
  });

  it('C answers "I checked — it\'s not there", and the count shows', async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const cy = await createSignedInUser('Cy Checker');
    const [id] = await insertIncidents([{ reporterId: asha.userId, at: offset(spot, 0.1, 0) }]);
    const c = await browse(cy, spot);
    const cDetails = await openFromFeed(c, id);
    await cDetails.getByText('Went there but no animal? Tell others').click();
    await answerAlert(c, 'Animal not there?', "I checked — it's not there");
    await cDetails
      .getByText('You reported the animal wasn’t there. Thank you for checking.')
      .waitFor();
    await cDetails.getByText('1 person checked the spot — animal wasn’t there').waitFor();

    const a = await browse(asha, spot);
    const aDetails = await openFromFeed(a, id);
    await aDetails.getByText('1 person checked the spot — animal wasn’t there').waitFor();
  });

  it('a comment with an @mention of B and B’s reply reach both users; the mention is stored', async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const bea = await createSignedInUser('Bea Helper');
    const [id] = await insertIncidents([{ reporterId: asha.userId, at: offset(spot, 0.1, 0) }]);
    await setGoing(id, bea.userId);

    const a = await browse(asha, spot);
    await openFromFeed(a, id);
    const input = a.getByTestId('comment-input');
    await input.fill('Thanks @');
    await a.getByTestId('mention-list').getByText('@Bea Helper').click();
    assert.equal(await input.inputValue(), 'Thanks @BeaHelper ');
    await input.press('End');
    await input.pressSequentially('for going!');
    await a.getByRole('button', { name: 'Send' }).click();
    await a.getByText('Comments (1)').waitFor();
    assert.equal(await input.inputValue(), '');

    const b = await browse(bea, spot);
    await openFromFeed(b, id);
    await b.getByText('Thanks @BeaHelper for going!').waitFor();
    await b.getByText('Comments (1)').waitFor();
    await b.getByRole('button', { name: 'Reply' }).click();
    await b.getByText('Replying to Asha Reporter').waitFor();
    await b.getByPlaceholder('Write a reply...').fill('On my way with a crate');
    await b.getByRole('button', { name: 'Send' }).click();
    await b.getByText('On my way with a crate').waitFor();

    // comments are read when the details open
    await goBack(a);
    await openFromFeed(a, id);
    await a.getByText('View 1 reply').click();
    await a.getByTestId('comment-section').getByText('On my way with a crate').waitFor();

    const { data: mentions } = await serviceClient()
      .from('comment_mentions')
      .select('mentioned_user_id, comments!inner(body, incident_id)')
      .eq('mentioned_user_id', bea.userId);
    assert.equal(mentions?.length, 1);
  });

  it('a comment that mentions six people is not sent and says why; with five it goes', async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const names = ['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay'];
    const helpers: SignedIn[] = [];
    for (const name of names) helpers.push(await createSignedInUser(`${name} Helper`));
    const [id] = await insertIncidents([{ reporterId: asha.userId, at: offset(spot, 0.1, 0) }]);
    for (const helper of helpers) await setGoing(id, helper.userId);

    const a = await browse(asha, spot);
    await openFromFeed(a, id);
    const input = a.getByTestId('comment-input');
    for (const name of names) {
      // the end of the whole text, which wraps over lines by now
      await input.press('Control+End');
      await input.pressSequentially(`@${name[0].toLowerCase()}`);
      await a.getByTestId('mention-list').getByText(`@${name} Helper`).click();
    }
    const text = names.map((name) => `@${name}Helper `).join('');
    assert.equal(await input.inputValue(), text);
    await a.getByRole('button', { name: 'Send' }).click();
    const refused = a.getByRole('alert').filter({ hasText: 'Comment not sent' });
    await refused.getByText('A comment can mention at most 5 people.').waitFor();
    await refused.getByRole('button', { name: 'OK' }).click();
    assert.equal(await input.inputValue(), text);
    const db = serviceClient();
    const none = await db.from('comments').select('id').eq('incident_id', id);
    assert.deepEqual(none.data, []);

    // taking one name out of the text leaves five mentions, and the comment goes with all of them
    await input.fill(text.replace('@FayHelper ', ''));
    await a.getByRole('button', { name: 'Send' }).click();
    await a.getByText('Comments (1)').waitFor();
    const { data: mentions } = await db
      .from('comment_mentions')
      .select('mentioned_user_id, comments!inner(incident_id)')
      .eq('comments.incident_id', id);
    assert.deepEqual(
      (mentions ?? []).map((m) => m.mentioned_user_id).sort(),
      helpers
        .slice(0, 5)
        .map((h) => h.userId)
        .sort(),
    );
  });

  it('A edits the severity, and deletes another report, ending on the feed', async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const [kept, gone] = await insertIncidents([
      { reporterId: asha.userId, at: offset(spot, 0.1, 0), severity: 'needs_care' },
      { reporterId: asha.userId, at: offset(spot, 0.2, 0), animal: 'cat' },
    ]);
    const a = await browse(asha, spot);
    const details = await openFromFeed(a, kept);
    await details.getByText('Needs Care', { exact: true }).waitFor();
    await details.getByRole('button', { name: 'Edit report' }).click();
    await a.getByTestId('severity-critical').click();
    await a.getByRole('button', { name: 'Save Changes' }).click();
    await details.getByText('Critical', { exact: true }).waitFor();

    await goBack(a);
    await openFromFeed(a, gone);
    await a.getByRole('button', { name: 'Edit report' }).click();
    await a.getByText('Delete incident').click();
    await answerAlert(a, 'Delete incident?', 'Delete');
    await a.getByText('Nearby Incidents').waitFor();
    await a.getByTestId(`incident-card-${gone}`).waitFor({ state: 'detached', timeout: 10_000 });
    await a.getByTestId(`incident-card-${kept}`).waitFor();

    const { data } = await serviceClient()
      .from('incidents')
      .select('id, severity')
      .in('id', [kept, gone]);
    assert.deepEqual(data, [{ id: kept, severity: 'critical' }]);
  });

  it("A's My Incidents chips count each state, and a deleted report leaves the list", async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const ids = await insertIncidents(
      ['open', 'going', 'helped', 'closed', 'unattended'].map((_, i) => ({
        reporterId: asha.userId,
        at: offset(spot, 0.1 * (i + 1), 0),
      })),
    );
    const db = serviceClient();
    for (const [i, status] of ['open', 'going', 'helped', 'closed', 'unattended'].entries()) {
      await db.from('incidents').update({ status }).eq('id', ids[i]);
    }
    const a = await browse(asha, spot);
    await a.getByTestId('tab-Profile').click();
    await a.getByText('My Incidents').click();
    const chip = (key: string) => a.getByTestId(`filter-${key}`);
    await chip('all').waitFor();
    assert.equal(await chip('all').innerText(), 'All (5)');
    assert.equal(await chip('needs_help').innerText(), 'Needs Help (2)');
    assert.equal(await chip('going').innerText(), 'Going (1)');
    assert.equal(await chip('helped').innerText(), 'Helped (1)');

    const list = a.getByTestId('my-incidents-list');
    const cards = list.locator('[data-testid^="incident-card-"]');
    assert.equal(await cards.count(), 5);
    assert.match(await cards.first().innerText(), /You · \d+s ago/);
    await chip('helped').click();
    await list.getByTestId(`incident-card-${ids[2]}`).waitFor();
    assert.equal(await chip('helped').getAttribute('aria-selected'), 'true');
    assert.equal(await cards.count(), 1);

    // deleting one of them from its details leaves My Incidents without it
    await chip('needs_help').click();
    await list.getByTestId(`incident-card-${ids[0]}`).click();
    await a.getByRole('button', { name: 'Edit report' }).click();
    await a.getByText('Delete incident').click();
    await answerAlert(a, 'Delete incident?', 'Delete');
    await a.getByText('Nearby Incidents').waitFor();
    await a.getByTestId('tab-Profile').click();
    await a.getByText('My Incidents').click();
    await chip('all').getByText('(4)').waitFor();
    assert.equal(await chip('needs_help').innerText(), 'Needs Help (1)');
  });

  it('the shared link, opened in a fresh browser, reaches the incident after sign-in', async () => {
    const spot = freshSpot();
    const asha = await createSignedInUser('Asha Reporter');
    const visitor = await createSignedInUser('Link Visitor');
    const [id] = await insertIncidents([
      { reporterId: asha.userId, at: offset(spot, 0.1, 0), description: 'Goat stuck in a ditch' },
    ]);
    const a = await browse(asha, spot, ['clipboard-read', 'clipboard-write']);
    const details = await openFromFeed(a, id);
    await details.getByRole('button', { name: 'Share to WhatsApp' }).click();
    // headless Chromium has no share sheet: the message goes to the clipboard, and the app says so
    await answerAlert(a, 'Copied to clipboard', 'OK');
    const message = await a.evaluate(() => navigator.clipboard.readText());
    const link = /Open in Vellora: (https:\/\/\S+)$/.exec(message)?.[1];
    assert.ok(link, message);
    const { pathname } = new URL(link);
    assert.equal(pathname, `/incident/${id}`);

    const { page } = await browser.newPage();
    await page.addLocatorHandler(page.getByText('Vellora uses your location'), async () => {
      await page.getByRole('button', { name: 'Not now' }).click();
    });
    await page.goto(pathname);
    await page.getByPlaceholder('Email').waitFor({ timeout: 20_000 });
    await page.getByPlaceholder('Email').fill(visitor.email);
    await page.getByPlaceholder('Password').fill(visitor.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // a browser new to the app shows the onboarding first
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 20_000 });
    await page.getByText('Goat stuck in a ditch').waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, `/incident/${id}`);
  });
});
