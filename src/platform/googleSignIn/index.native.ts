import { GoogleSignin } from '@react-native-google-signin/google-signin';

import type { GoogleSignInResult } from './types';

export type { GoogleSignInResult } from './types';

export function configureGoogleSignIn(webClientId: string): void {
  GoogleSignin.configure({ webClientId });
}

export function hasPlayServices(): Promise<boolean> {
  return GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
}

export async function signIn(): Promise<GoogleSignInResult> {
  const answer = await GoogleSignin.signIn();
  if (answer.type === 'cancelled') return { type: 'cancelled' };
  return { type: 'success', data: { idToken: answer.data.idToken } };
}
