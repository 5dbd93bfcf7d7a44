import {
  createUser,
  serviceClient,
  signInAs,
  signOutApp,
  type BackendUser,
} from '../../jest/backendUsers';
import { clearRequests, requestsTo } from '../../jest/requestLog';
import { notifications } from '../platform/notifications';
import { updateUserLocation } from './location';
import { registerForPushNotifications, savePushToken } from './push';

jest.mock('../platform/notifications', () => ({
  notifications: {
    requestPermission: jest.fn(),
    createChannel: jest.fn(() => Promise.resolve()),
    displayNotification: jest.fn(),
    onForegroundEvent: jest.fn(() => () => undefined),
  },
}));
jest.mock('../platform/messaging', () => ({
  messaging: {
    requestPermission: jest.fn(() => Promise.resolve()),
    getToken: jest.fn(() => Promise.resolve('fcm-token-from-device')),
    onTokenRefresh: jest.fn(() => () => undefined),
    onMessage: jest.fn(() => () => undefined),
    onNotificationOpenedApp: jest.fn(() => () => undefined),
    getInitialNotification: jest.fn(() => Promise.resolve(null)),
  },
}));

let me: BackendUser;

async function privateRow(userId: string) {
  const { data, error } = await serviceClient()
    .from('user_private')
    .select('push_token, latitude, longitude')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  return data as {
    push_token: string | null;
    latitude: number | null;
    longitude: number | null;
  } | null;
}

beforeEach(async () => {
  me = await createUser('Walker');
  await signInAs(me);
  clearRequests();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('updateUserLocation', () => {
  it('writes the point, both coordinates and updated_at to the own row', async () => {
    await updateUserLocation(12.5, 77.25);
    const [patch] = requestsTo('/rest/v1/users', 'PATCH');
    expect(patch.url.searchParams.get('id')).toBe(`eq.${me.userId}`);
    expect(patch.body).toEqual({
      location: 'POINT(77.25 12.5)',
      latitude: 12.5,
      longitude: 77.25,
      updated_at: expect.stringMatching(/Z$/),
    });
    expect(await privateRow(me.userId)).toMatchObject({ latitude: 12.5, longitude: 77.25 });
  });

  it('signed out sends nothing', async () => {
    await signOutApp();
    clearRequests();
    await updateUserLocation(1, 2);
    expect(requestsTo('/rest/v1/users')).toHaveLength(0);
  });

  it('a refused write logs one warning and does not fail', async () => {
    await expect(updateUserLocation(123, 2)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(
      'Failed to update user location:',
      expect.any(String),
    );
  });
});

describe('push token', () => {
  it('savePushToken stores the token for the signed-in user only', async () => {
    await savePushToken('tok-abc');
    expect(await privateRow(me.userId)).toMatchObject({ push_token: 'tok-abc' });

    await signOutApp();
    clearRequests();
    await expect(savePushToken('tok-other')).resolves.toBeUndefined();
    expect(requestsTo('/rest/v1/users')).toHaveLength(0);
  });

  it('with notifications denied, registration gives null and nothing is written', async () => {
    jest.mocked(notifications.requestPermission).mockResolvedValue({ authorizationStatus: 0 });
    const token = await registerForPushNotifications();
    if (token) await savePushToken(token);
    expect(token).toBeNull();
    expect(requestsTo('/rest/v1/users')).toHaveLength(0);
    expect((await privateRow(me.userId))?.push_token ?? null).toBeNull();
  });

  it('with notifications allowed, the device token reaches the own row', async () => {
    jest.mocked(notifications.requestPermission).mockResolvedValue({ authorizationStatus: 1 });
    const token = await registerForPushNotifications();
    expect(token).toBe('fcm-token-from-device');
    await savePushToken(token as string);
    expect(await privateRow(me.userId)).toMatchObject({ push_token: 'fcm-token-from-device' });
  });
});
