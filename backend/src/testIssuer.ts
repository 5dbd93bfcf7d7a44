// A local stand-in for Google's ID-token issuer. The server trusts it only when started with
// trustTestGoogleIssuer, which only test setups pass; its key pair lives in this process only.
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

export const TEST_GOOGLE_ISSUER = 'https://test-issuer.local';

interface KeyPair {
  publicKey: CryptoKey;
  privateKey: CryptoKey;
  kid: string;
}

let keys: Promise<KeyPair> | undefined;

function keyPair(): Promise<KeyPair> {
  keys ??= generateKeyPair('RS256', { extractable: true }).then((k) => ({
    publicKey: k.publicKey,
    privateKey: k.privateKey,
    kid: `test-${Date.now().toString(36)}`,
  }));
  return keys;
}

export interface TestIdTokenClaims {
  sub: string;
  email: string;
  name?: string;
  audience: string;
  /** Overrides for tests of refusals (another issuer, an expiry in the past). */
  issuer?: string;
  expiresInSeconds?: number;
  nonce?: string;
}

export async function signTestGoogleIdToken(claims: TestIdTokenClaims): Promise<string> {
  const { privateKey, kid } = await keyPair();
  const now = Math.floor(Date.now() / 1000);
  const payload: Record<string, unknown> = {
    email: claims.email,
    email_verified: true,
    name: claims.name ?? claims.email.split('@')[0],
  };
  if (claims.nonce) payload.nonce = claims.nonce;
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
    .setIssuer(claims.issuer ?? TEST_GOOGLE_ISSUER)
    .setAudience(claims.audience)
    .setSubject(claims.sub)
    .setIssuedAt(now)
    .setExpirationTime(now + (claims.expiresInSeconds ?? 3600))
    .sign(privateKey);
}

export async function testIssuerPublicKey(): Promise<CryptoKey> {
  return (await keyPair()).publicKey;
}

export async function testIssuerJwks(): Promise<{ keys: JWK[] }> {
  const { publicKey, kid } = await keyPair();
  return { keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }] };
}
