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

describe('web Google sign-in through Google Identity Services', () => {
  // A stand-in for Google's script: answers the prompt as the browser's own prompt (FedCM) does,
  // with skipped and dismissed moments only.
  let onPrompt: (answer: (credential: string) => void, moment: (m: object) => void) => void;
  const gis = {
    accounts: {
      id: {
        callback: (_answer: { credential?: string }) => undefined as void,
        initialize(options: { callback: (answer: { credential?: string }) => void }) {
          gis.accounts.id.callback = options.callback;
        },
        prompt(listener: (moment: object) => void) {
          onPrompt((credential) => gis.accounts.id.callback({ credential }), listener);
        },
      },
    },
  };
  const browserMoment = (skipped: boolean, dismissedReason?: string) => ({
    isSkippedMoment: () => skipped,
    isDismissedMoment: () => dismissedReason !== undefined,
    getDismissedReason: () => dismissedReason ?? '',
  });

  beforeAll(() => {
    page.document = {
      createElement: () => ({}),
      head: {
        appendChild: (script: { onload?: () => void }) => {
          page.google = gis;
          script.onload?.();
        },
      },
    };
    build(false);
    configureGoogleSignIn('web-client-id');
  });

  afterAll(() => {
    delete page.document;
    delete page.google;
  });

  it.each([
    [
      'a credential',
      (answer: (c: string) => void) => answer('google-id-token'),
      { type: 'success', data: { idToken: 'google-id-token' } },
    ],
    [
      'a skipped prompt',
      (_a: unknown, moment: (m: object) => void) => moment(browserMoment(true)),
      { type: 'cancelled' },
    ],
    [
      'a dismissed prompt',
      (_a: unknown, moment: (m: object) => void) => moment(browserMoment(false, 'cancel_called')),
      { type: 'cancelled' },
    ],
  ] as const)('settles on %s', async (_case, answer, result) => {
    onPrompt = answer;
    await expect(signIn()).resolves.toEqual(result);
    expect(identity).not.toHaveBeenCalled();
  });
});
