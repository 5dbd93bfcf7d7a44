import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import {
  createUser,
  serviceClient,
  signInAs,
  signOutApp,
  type BackendUser,
} from '../../jest/backendUsers';
import { clearRequests, requests, requestsTo } from '../../jest/requestLog';
import { createIncident } from './incidents';
import {
  getPublicProfile,
  getUserBadges,
  getUserProfile,
  updateUserProfile,
  uploadAvatar,
} from './profile';
import { awardBadges } from './responses';

jest.mock('../platform/imageManipulator', () => ({
  imageResizer:
    jest.requireActual<typeof import('../../jest/sharpResizer')>('../../jest/sharpResizer')
      .sharpResizer,
}));
jest.mock('../platform/files', () => ({
  files: {
    readBytes: async (p: string) =>
      new Uint8Array(
        await jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises').readFile(p),
      ),
  },
}));

const FIXTURE = `file://${path.join(__dirname, '__fixtures__', 'photo-with-gps.jpg')}`;

let me: BackendUser;
let other: BackendUser;

beforeAll(async () => {
  me = await createUser('Mira');
  other = await createUser('Otto');
});

beforeEach(async () => {
  await signInAs(me);
  clearRequests();
});

describe('reading profiles', () => {
  it('getUserProfile reads the own row whole by default, and another user by id', async () => {
    expect(await getUserProfile()).toMatchObject({
      id: me.userId,
      display_name: 'Mira',
      disturbing_mode: false,
    });
    expect(await getUserProfile(other.userId)).toMatchObject({
      id: other.userId,
      display_name: 'Otto',
    });
  });

  it('getUserProfile signed out gives null; of a missing user it fails', async () => {
    await expect(getUserProfile('00000000-0000-0000-0000-000000000000')).rejects.toMatchObject({
      code: 'PGRST116',
    });
    await signOutApp();
    await expect(getUserProfile()).resolves.toBeNull();
  });

  it('getPublicProfile gives the public columns only, and null for anything that fails', async () => {
    await expect(getPublicProfile(other.userId)).resolves.toEqual({
      id: other.userId,
      display_name: 'Otto',
      avatar_url: null,
      spots_count: 0,
      helped_count: 0,
    });
    await expect(getPublicProfile('00000000-0000-0000-0000-000000000000')).resolves.toBeNull();
    await expect(getPublicProfile('not-a-uuid')).resolves.toBeNull();
  });
});

describe('updateUserProfile', () => {
  it('writes the changes and updated_at only', async () => {
    await updateUserProfile({ disturbing_mode: true });
    const [patch] = requestsTo('/rest/v1/users', 'PATCH');
    expect(Object.keys(patch.body as object).sort()).toEqual(['disturbing_mode', 'updated_at']);
    expect(patch.url.searchParams.get('id')).toBe(`eq.${me.userId}`);
    expect((await getUserProfile())?.disturbing_mode).toBe(true);
  });

  it('signed out fails with "Not authenticated" before any request', async () => {
    await signOutApp();
    clearRequests();
    await expect(updateUserProfile({ display_name: 'x' })).rejects.toThrow('Not authenticated');
    await expect(uploadAvatar(FIXTURE)).rejects.toThrow('Not authenticated');
    expect(requests()).toHaveLength(0);
  });

  it('passes the backend error on unchanged', async () => {
    await expect(updateUserProfile({ display_name: 'x'.repeat(41) })).rejects.toMatchObject({
      code: expect.any(String),
    });
  });
});

describe('uploadAvatar', () => {
  it('overwrites one object and gives a new "?t=" address each time', async () => {
    const first = await uploadAvatar(FIXTURE);
    const second = await uploadAvatar(FIXTURE);

    const objectUrl = `/storage/v1/object/public/avatars/${me.userId}/profile.jpg`;
    for (const url of [first, second]) {
      const parsed = new URL(url);
      expect(parsed.pathname).toBe(objectUrl);
      expect(parsed.search).toMatch(/^\?t=\d{13}$/);
    }
    expect(first).not.toBe(second);
    expect((await getUserProfile())?.avatar_url).toBe(second);

    const writes = requests().filter((r) =>
      r.url.pathname.startsWith('/storage/v1/object/avatars/'),
    );
    expect(writes.map((w) => w.headers['x-upsert'])).toEqual(['true', 'true']);
    const { data } = await serviceClient().storage.from('avatars').list(me.userId);
    expect((data ?? []).map((o) => o.name)).toEqual(['profile.jpg']);

    const res = await fetch(second);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 400, height: 300 });
    expect(meta.exif).toBeUndefined();
  });

  it('a file that is not an image fails clearly and leaves the profile as it was', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'avatar-test-')), 'notes.jpg');
    writeFileSync(file, 'just some text, not a photo');
    const before = (await getUserProfile())?.avatar_url;
    clearRequests();
    await expect(uploadAvatar(`file://${file}`)).rejects.toThrow('This file is not an image.');
    expect(requests().filter((r) => r.url.pathname.startsWith('/storage/'))).toHaveLength(0);
    expect((await getUserProfile())?.avatar_url).toBe(before);
  });
});

describe('getUserBadges', () => {
  it('lists the earned badges, most recent first', async () => {
    const fresh = await createUser('Badger');
    await signInAs(fresh);
    expect(await getUserBadges()).toEqual([]);
    await createIncident({
      animalType: 'dog',
      severity: 'injured',
      conditionTags: [],
      latitude: 1,
      longitude: 1,
    });
    const awarded = await awardBadges();
    clearRequests();
    const badges = await getUserBadges(fresh.userId);
    const [read] = requestsTo('/rest/v1/badges', 'GET');
    expect(read.url.searchParams.get('user_id')).toBe(`eq.${fresh.userId}`);
    expect(read.url.searchParams.get('order')).toBe('earned_at.desc');
    expect(badges.map((b) => b.type)).toEqual(expect.arrayContaining(awarded));
    expect(badges.every((b) => b.user_id === fresh.userId)).toBe(true);
    const times = badges.map((b) => Date.parse(b.earned_at));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('signed out without an id gives the empty list without a request', async () => {
    await signOutApp();
    clearRequests();
    await expect(getUserBadges()).resolves.toEqual([]);
    expect(requests()).toHaveLength(0);
  });
});
