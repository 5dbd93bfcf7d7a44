import { AuthRetryableFetchError, AuthSessionMissingError } from '@supabase/supabase-js';

import { requireUserId } from './currentUser';

const mockGetUser = jest.fn();
jest.mock('../session/supabase', () => ({ supabase: { auth: { getUser: () => mockGetUser() } } }));

describe('requireUserId', () => {
  it('gives the id of the user the backend reports', async () => {
    mockGetUser.mockResolvedValue({ data: { user: { id: 'u1' } }, error: null });
    await expect(requireUserId()).resolves.toBe('u1');
  });

  it('fails with "Not authenticated" when there is no session', async () => {
    mockGetUser.mockResolvedValue({ data: { user: null }, error: new AuthSessionMissingError() });
    await expect(requireUserId()).rejects.toThrow('Not authenticated');
  });

  it('passes on the network failure when the backend cannot be reached', async () => {
    const offline = new AuthRetryableFetchError('Failed to fetch', 0);
    mockGetUser.mockResolvedValue({ data: { user: null }, error: offline });
    await expect(requireUserId()).rejects.toBe(offline);
  });
});
