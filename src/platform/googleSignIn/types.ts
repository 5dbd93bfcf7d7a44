export type GoogleSignInResult =
  { type: 'cancelled' } | { type: 'success'; data: { idToken: string | null } };

export interface GoogleSignInAdapter {
  /** Called once at start-up with the build-time GOOGLE_WEB_CLIENT_ID. */
  configureGoogleSignIn(webClientId: string): void;
  /** Resolves true when sign-in can run; on a phone it may show the Play services update dialog. */
  hasPlayServices(): Promise<boolean>;
  /** The interactive sign-in: cancelled when the user backs out. */
  signIn(): Promise<GoogleSignInResult>;
}

/**
 * What a test build's page may install on `window` to stand in for Google: it resolves an ID
 * token signed by the test issuer, or null for a user who backs out of the chooser.
 */
export type TestGoogleIdentity = () => Promise<{ idToken: string | null } | null>;

export const TEST_IDENTITY_GLOBAL = '__velloraTestGoogleIdentity';
