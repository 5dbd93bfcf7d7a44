import * as Location from 'expo-location';

import { location } from './index.native';

jest.mock('expo-location', () => ({
  ...jest.requireActual<typeof import('expo-location')>('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const check = jest.mocked(Location.getForegroundPermissionsAsync);
const ask = jest.mocked(Location.requestForegroundPermissionsAsync);

type Answer = Awaited<ReturnType<typeof Location.getForegroundPermissionsAsync>>;
const answer = (status: string, android?: Answer['android']): Answer =>
  ({
    status,
    granted: status === 'granted',
    canAskAgain: true,
    expires: 'never',
    ...(android ? { android } : {}),
  }) as Answer;

describe('native location permission', () => {
  // Only the precise permission counts: a phone that allowed approximate location only has
  // refused the fine one that was asked for.
  it.each([
    ['granted with fine accuracy', 'granted', answer('granted', { accuracy: 'fine' })],
    ['granted without platform details', 'granted', answer('granted')],
    ['granted with coarse accuracy only', 'denied', answer('granted', { accuracy: 'coarse' })],
    ['denied', 'denied', answer('denied', { accuracy: 'none' })],
    ['not asked yet', 'undetermined', answer('undetermined')],
  ])('%s gives %s', async (_case, expected, res) => {
    check.mockResolvedValue(res);
    ask.mockResolvedValue(res);
    await expect(location.getPermission()).resolves.toBe(expected);
    await expect(location.requestPermission()).resolves.toBe(expected);
  });
});
