import { config } from '../../session/config';
import { configureGoogleSignIn, signIn } from './index.web';
import { TEST_IDENTITY_GLOBAL, type TestGoogleIdentity } from './types';

jest.mock('../../session/config', () => ({
  config: { testIdentity: false, googleWebClientId: '' },
}));

const page = globalThis as unknown as Record<string, unknown>;
const identity = jest.fn<ReturnType<TestGoogleIdentity>, []>();

function build(testIdentity: boolean) {
  (config as { testIdentity: boolean }).testIdentity = testIdentity;
  configureGoogleSignIn('');
}

beforeEach(() => {
  identity.mockReset();
  page[TEST_IDENTITY_GLOBAL] = identity;
});

afterAll(() => {
  delete page[TEST_IDENTITY_GLOBAL];
});

describe('web Google sign-in in a test build', () => {
  it.each([
    [
      'a token',
      { idToken: 'signed-by-test-issuer' },
      { type: 'success', data: { idToken: 'signed-by-test-issuer' } },
    ],
    ['null (backed out)', null, { type: 'cancelled' }],
  ] as const)('answers the installed identity: %s', async (_case, answer, result) => {
    build(true);
    identity.mockResolvedValue(answer);
    await expect(signIn()).resolves.toEqual(result);
  });

  it('fails when the page installed no identity', async () => {
    build(true);
    delete page[TEST_IDENTITY_GLOBAL];
    await expect(signIn()).rejects.toThrow('No test identity is installed');
  });
});

describe('web Google sign-in in any other build', () => {
  it('never asks an identity the page installed', async () => {
    build(false);
    identity.mockResolvedValue({ idToken: 'forged' });
    await expect(signIn()).rejects.toThrow('Google sign-in is not configured');
    expect(identity).not.toHaveBeenCalled();
  });
});
