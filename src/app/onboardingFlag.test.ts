import { storage } from '../platform/storage';
import { hasSeenOnboarding, ONBOARDING_KEY, setOnboardingSeen } from './onboardingFlag';

jest.mock('../platform/storage', () => ({
  storage: { getItem: jest.fn(), setItem: jest.fn(), removeItem: jest.fn() },
}));

const getItem = storage.getItem as jest.Mock;
const setItem = storage.setItem as jest.Mock;

describe('hasSeenOnboarding', () => {
  it.each([
    ['"true"', 'true', true],
    ['absent', null, false],
    ['a digit', '1', false],
    ['"TRUE"', 'TRUE', false],
    ['"false"', 'false', false],
  ])('stored %s reads %p', async (_label, stored, seen) => {
    getItem.mockResolvedValueOnce(stored);
    await expect(hasSeenOnboarding()).resolves.toBe(seen);
    expect(getItem).toHaveBeenCalledWith(ONBOARDING_KEY);
  });

  it('counts an unreadable storage as seen', async () => {
    getItem.mockRejectedValueOnce(new Error('disk'));
    await expect(hasSeenOnboarding()).resolves.toBe(true);
  });
});

describe('setOnboardingSeen', () => {
  it('stores "true" under the versioned key', async () => {
    setItem.mockResolvedValueOnce(undefined);
    await setOnboardingSeen();
    expect(setItem).toHaveBeenCalledWith('onboarding_complete_v1', 'true');
  });

  it('swallows a storage failure', async () => {
    setItem.mockRejectedValueOnce(new Error('full'));
    await expect(setOnboardingSeen()).resolves.toBeUndefined();
  });
});
