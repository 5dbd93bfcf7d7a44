import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, it } from 'node:test';

import { decodeJwt } from 'jose';

import { testIssuerJwks } from '../src/testIssuer';
import {
  createServiceClient,
  createTestClient,
  createTestUser,
  signTestGoogleIdToken,
  type TestBackend,
} from '../testing';
import { api, onEachDatabase, uniqueEmail } from './harness';

interface Mail {
  to: string;
  subject: string;
  link: string;
}

async function outboxFor(backend: TestBackend, email: string): Promise<Mail[]> {
  const r = await api(backend, 'GET', '/_dev/outbox', { token: backend.serviceRoleKey });
  assert.equal(r.status, 200);
  return (r.json as Mail[]).filter((m) => m.to === email);
}

async function setConfirmation(backend: TestBackend, on: boolean): Promise<void> {
  const r = await api(backend, 'PATCH', '/_dev/config', {
    token: backend.serviceRoleKey,
    body: { requireEmailConfirmation: on },
  });
  assert.equal(r.status, 200);
}

onEachDatabase('auth', (env) => {
  it('signs up with metadata, confirmed at once, and refuses a second sign-up of the address', async () => {
    const client = createTestClient(env.backend);
    const email = uniqueEmail('Signup');
    const { data, error } = await client.auth.signUp({
      email,
      password: 'secret-pass',
      options: { data: { full_name: 'Sam Signup', has_vehicle: true } },
    });
    assert.equal(error, null);
    assert.ok(data.session, 'a session without confirmation');
    assert.equal(data.user?.email, email.toLowerCase());
    assert.deepEqual(data.user?.user_metadata, { full_name: 'Sam Signup', has_vehicle: true });
    // the metadata reached the row a trigger made from auth.users
    const profile = await client
      .from('profiles')
      .select('display_name')
      .eq('id', data.user!.id)
      .single();
    assert.equal(profile.data?.display_name, 'Sam Signup');

    const again = await createTestClient(env.backend).auth.signUp({
      email,
      password: 'other-pass',
    });
    assert.equal(again.error?.message, 'User already registered');
    assert.equal(again.error?.status, 422);
  });

  for (const [label, password, message] of [
    ['a short password', '123', 'Password should be at least 6 characters.'],
    ['an empty password', '', 'Signup requires a valid password'],
  ] as const) {
    it(`refuses sign-up with ${label}`, async () => {
      const { error } = await createTestClient(env.backend).auth.signUp({
        email: uniqueEmail('weak'),
        password,
      });
      assert.equal(error?.message, message);
    });
  }

  it('with confirmation required: no session, "Email not confirmed", and the mailed link confirms', async () => {
    await setConfirmation(env.backend, true);
    try {
      const client = createTestClient(env.backend);
      const email = uniqueEmail('confirm');
      const signUp = await client.auth.signUp({
        email,
        password: 'secret-pass',
        options: { emailRedirectTo: 'vellora://auth-callback' },
      });
      assert.equal(signUp.error, null);
      assert.equal(signUp.data.session, null);
      assert.ok(signUp.data.user?.id);

      const early = await client.auth.signInWithPassword({ email, password: 'secret-pass' });
      assert.equal(early.error?.message, 'Email not confirmed');

      const [mail] = await outboxFor(env.backend, email);
      assert.ok(mail, 'a confirmation mail in the outbox');
      const res = await fetch(mail.link, { redirect: 'manual' });
      assert.equal(res.status, 303);
      const [address, hash] = (res.headers.get('location') ?? '').split('#');
      assert.equal(address, 'vellora://auth-callback');
      const fragment = new URLSearchParams(hash);
      assert.equal(fragment.get('type'), 'signup');
      assert.equal(decodeJwt(fragment.get('access_token') ?? '').sub, signUp.data.user?.id);

      // a used link does not work twice
      const reused = await fetch(mail.link, { redirect: 'manual' });
      assert.match(reused.headers.get('location') ?? '', /error_code=otp_expired/);

      const later = await client.auth.signInWithPassword({ email, password: 'secret-pass' });
      assert.equal(later.error, null);
      assert.ok(later.data.user?.email_confirmed_at);
    } finally {
      await setConfirmation(env.backend, false);
    }
  });

  it('resend mails a new link and the old one stops working', async () => {
    await setConfirmation(env.backend, true);
    try {
      const client = createTestClient(env.backend);
      const email = uniqueEmail('resend');
      await client.auth.signUp({
        email,
        password: 'secret-pass',
        options: { emailRedirectTo: 'vellora://auth-callback' },
      });
      const resent = await client.auth.resend({
        type: 'signup',
        email,
        options: { emailRedirectTo: 'vellora://auth-callback' },
      });
      assert.equal(resent.error, null);
      const [first, second] = await outboxFor(env.backend, email);
      assert.ok(second, 'a second mail');
      const old = await fetch(first.link, { redirect: 'manual' });
      assert.match(old.headers.get('location') ?? '', /error_code=otp_expired/);
      const fresh = await fetch(second.link, { redirect: 'manual' });
      assert.match(fresh.headers.get('location') ?? '', /#access_token=/);
    } finally {
      await setConfirmation(env.backend, false);
    }
  });

  it('never redirects a confirmation link to a foreign site', async () => {
    await setConfirmation(env.backend, true);
    try {
      const email = uniqueEmail('redirect');
      await createTestClient(env.backend).auth.signUp({
        email,
        password: 'secret-pass',
        options: { emailRedirectTo: 'https://evil.example/steal' },
      });
      const [mail] = await outboxFor(env.backend, email);
      const res = await fetch(mail.link, { redirect: 'manual' });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('location'), null);
      assert.match(await res.text(), /confirmed/);
    } finally {
      await setConfirmation(env.backend, false);
    }
  });

  it('dev endpoints need the service key', async () => {
    for (const [method, route] of [
      ['GET', '/_dev/outbox'],
      ['PATCH', '/_dev/config'],
    ] as const) {
      const r = await api(env.backend, method, route, {
        body: method === 'PATCH' ? { requireEmailConfirmation: true } : undefined,
      });
      assert.equal(r.status, 403, `${method} ${route}`);
    }
    const settings = await api(env.backend, 'GET', '/auth/v1/settings');
    assert.equal((settings.json as { mailer_autoconfirm: boolean }).mailer_autoconfirm, true);
  });

  it('password grant: the token carries the claims, a wrong password reads "Invalid login credentials"', async () => {
    const user = await createTestUser(env.backend, { displayName: 'Claire' });
    const claims = decodeJwt(user.accessToken);
    assert.equal(claims.sub, user.userId);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, user.email);
    assert.equal(typeof claims.session_id, 'string');
    assert.equal((claims.exp ?? 0) - (claims.iat ?? 0), 3600);
    assert.deepEqual(claims.user_metadata, { full_name: 'Claire' });
    assert.equal((claims.app_metadata as { provider: string }).provider, 'email');

    for (const [email, password] of [
      [user.email, 'wrong-password'],
      ['nobody@example.test', user.password],
    ]) {
      const { error, data } = await createTestClient(env.backend).auth.signInWithPassword({
        email,
        password,
      });
      assert.equal(error?.message, 'Invalid login credentials');
      assert.equal(error?.status, 400);
      assert.equal(data.session, null);
    }
  });

  it('slows repeated failed logins for one address, and only for that address', async () => {
    const user = await createTestUser(env.backend);
    const other = await createTestUser(env.backend);
    const client = createTestClient(env.backend);
    for (let i = 0; i < 5; i++) {
      const { error } = await client.auth.signInWithPassword({
        email: user.email,
        password: 'wrong-password',
      });
      assert.equal(error?.message, 'Invalid login credentials');
    }
    const blocked = await client.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    assert.equal(blocked.error?.status, 429);
    assert.match(blocked.error?.message ?? '', /Too many failed sign-in attempts/);
    const fine = await client.auth.signInWithPassword({
      email: other.email,
      password: other.password,
    });
    assert.equal(fine.error, null);
  });

  it('rotates refresh tokens, and a reused one revokes the whole session', async () => {
    const user = await createTestUser(env.backend);
    const first = await user.client.auth.getSession();
    const firstRefresh = first.data.session!.refresh_token;
    const stored = await env.backend.db.query(
      'select 1 from auth.refresh_tokens where token = $1',
      [firstRefresh],
    );
    assert.equal(stored.rows.length, 0, 'refresh tokens are not stored in the clear');

    const rotated = await user.client.auth.refreshSession();
    assert.equal(rotated.error, null);
    const secondRefresh = rotated.data.session!.refresh_token;
    assert.notEqual(secondRefresh, firstRefresh);
    assert.equal(
      decodeJwt(rotated.data.session!.access_token).session_id,
      decodeJwt(user.accessToken).session_id,
    );

    const reuse = await createTestClient(env.backend).auth.refreshSession({
      refresh_token: firstRefresh,
    });
    assert.equal(reuse.error?.message, 'Invalid Refresh Token: Already Used');
    // the session is gone: the newest token fails too
    const after = await createTestClient(env.backend).auth.refreshSession({
      refresh_token: secondRefresh,
    });
    assert.equal(after.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it('signs in with a Google ID token of the test issuer and finds the same user again', async () => {
    const sub = `google-${Date.now()}`;
    const email = uniqueEmail('google');
    const token = await signTestGoogleIdToken({
      sub,
      email,
      name: 'Gina G',
      audience: env.backend.googleClientId,
    });
    const first = await createTestClient(env.backend).auth.signInWithIdToken({
      provider: 'google',
      token,
    });
    assert.equal(first.error, null);
    assert.equal(first.data.user?.email, email.toLowerCase());
    assert.equal(first.data.user?.app_metadata.provider, 'google');
    assert.equal(first.data.user?.user_metadata.full_name, 'Gina G');

    const again = await createTestClient(env.backend).auth.signInWithIdToken({
      provider: 'google',
      token: await signTestGoogleIdToken({ sub, email, audience: env.backend.googleClientId }),
    });
    assert.equal(again.data.user?.id, first.data.user?.id);
  });

  it('signs test ID tokens for other processes through the service-key dev endpoint', async () => {
    const body = { sub: `dev-${Date.now()}`, email: uniqueEmail('devtoken'), name: 'Dev Token' };
    const refused = await api(env.backend, 'POST', '/_dev/google-id-token', { body });
    assert.equal(refused.status, 403);
    const r = await api(env.backend, 'POST', '/_dev/google-id-token', {
      token: env.backend.serviceRoleKey,
      body,
    });
    assert.equal(r.status, 200);
    const token = (r.json as { id_token: string }).id_token;
    const { data, error } = await createTestClient(env.backend).auth.signInWithIdToken({
      provider: 'google',
      token,
    });
    assert.equal(error, null);
    assert.equal(data.user?.email, body.email.toLowerCase());
  });

  for (const [label, claims] of [
    ['another audience', { audience: 'someone-elses-client' }],
    ['another issuer', { issuer: 'https://accounts.example' }],
    ['an expired token', { expiresInSeconds: -120 }],
  ] as const) {
    it(`refuses a Google ID token with ${label}`, async () => {
      const token = await signTestGoogleIdToken({
        sub: 'refused',
        email: uniqueEmail('refused'),
        audience: env.backend.googleClientId,
        ...claims,
      });
      const { data, error } = await createTestClient(env.backend).auth.signInWithIdToken({
        provider: 'google',
        token,
      });
      assert.equal(data.session, null);
      assert.match(error?.message ?? '', /^Bad ID token/);
    });
  }

  it('gets and updates the user: metadata merges, a new password works and the old does not', async () => {
    const user = await createTestUser(env.backend, { metadata: { role: 'vet' } });
    const got = await user.client.auth.getUser();
    assert.equal(got.data.user?.id, user.userId);

    const updated = await user.client.auth.updateUser({ data: { has_vehicle: true } });
    assert.equal(updated.error, null);
    assert.deepEqual(updated.data.user?.user_metadata, { role: 'vet', has_vehicle: true });

    const pw = await user.client.auth.updateUser({ password: 'brand-new-pass' });
    assert.equal(pw.error, null);
    const oldPw = await createTestClient(env.backend).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    assert.equal(oldPw.error?.message, 'Invalid login credentials');
    const newPw = await createTestClient(env.backend).auth.signInWithPassword({
      email: user.email,
      password: 'brand-new-pass',
    });
    assert.equal(newPw.error, null);
  });

  it('logout ends the session: its refresh token and access token stop working', async () => {
    const user = await createTestUser(env.backend);
    const { data } = await user.client.auth.getSession();
    const refresh = data.session!.refresh_token;
    const out = await user.client.auth.signOut();
    assert.equal(out.error, null);
    const r = await createTestClient(env.backend).auth.refreshSession({ refresh_token: refresh });
    assert.equal(r.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
    const me = await api(env.backend, 'GET', '/auth/v1/user', { token: user.accessToken });
    assert.equal(me.status, 403);
    assert.equal((me.json as { error_code: string }).error_code, 'session_not_found');
  });

  it('logout with scope "others" keeps only the calling session', async () => {
    const user = await createTestUser(env.backend);
    const second = createTestClient(env.backend);
    await second.auth.signInWithPassword({ email: user.email, password: user.password });
    const secondRefresh = (await second.auth.getSession()).data.session!.refresh_token;
    assert.equal((await user.client.auth.signOut({ scope: 'others' })).error, null);
    assert.equal((await user.client.auth.getUser()).error, null);
    const r = await createTestClient(env.backend).auth.refreshSession({
      refresh_token: secondRefresh,
    });
    assert.equal(r.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it('a user deleted from auth.users can no longer sign in or refresh', async () => {
    const user = await createTestUser(env.backend);
    const refresh = (await user.client.auth.getSession()).data.session!.refresh_token;
    const del = await user.client.rpc('delete_me');
    assert.equal(del.error, null);
    const signIn = await createTestClient(env.backend).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    assert.equal(signIn.error?.message, 'Invalid login credentials');
    const r = await createTestClient(env.backend).auth.refreshSession({ refresh_token: refresh });
    assert.equal(r.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it('admin endpoints take the service key and refuse anyone else', async () => {
    const user = await createTestUser(env.backend);
    const asUser = await api(env.backend, 'DELETE', `/auth/v1/admin/users/${user.userId}`, {
      token: user.accessToken,
    });
    assert.equal(asUser.status, 403);
    const asService = await api(env.backend, 'DELETE', `/auth/v1/admin/users/${user.userId}`, {
      token: env.backend.serviceRoleKey,
    });
    assert.equal(asService.status, 200);
    const signIn = await createTestClient(env.backend).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    assert.equal(signIn.error?.message, 'Invalid login credentials');
  });

  it('the admin update sets a password and merges metadata, for the service key only', async () => {
    const user = await createTestUser(env.backend);
    const admin = createServiceClient(env.backend);
    const refused = await api(env.backend, 'PUT', `/auth/v1/admin/users/${user.userId}`, {
      token: user.accessToken,
      body: { password: 'taken-over' },
    });
    assert.equal(refused.status, 403);

    const { data, error } = await admin.auth.admin.updateUserById(user.userId, {
      password: 'second-pass',
      user_metadata: { has_vehicle: true },
    });
    assert.equal(error, null);
    assert.equal(data.user?.id, user.userId);
    assert.equal(data.user?.user_metadata.has_vehicle, true);
    const old = await createTestClient(env.backend).auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    assert.equal(old.error?.message, 'Invalid login credentials');
    const fresh = await createTestClient(env.backend).auth.signInWithPassword({
      email: user.email,
      password: 'second-pass',
    });
    assert.equal(fresh.error, null);

    const missing = await admin.auth.admin.updateUserById('00000000-0000-4000-8000-000000000000', {
      password: 'x-pass-1',
    });
    assert.equal(missing.error?.status, 404);
  });

  describeShortTokens(env);
  describeGoogleKeySet(env);
});

/** The production path: Google's issuer, keys fetched from the configured key set URL. */
function describeGoogleKeySet(env: { another(opts: object): Promise<TestBackend> }): void {
  let google: TestBackend;
  let keyServer: http.Server;
  before(async () => {
    const jwks = JSON.stringify(await testIssuerJwks());
    keyServer = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(jwks);
    });
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', () => resolve()));
    const address = keyServer.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    google = await env.another({
      trustTestGoogleIssuer: false,
      googleClientId: 'web-client-under-test',
      googleJwksUrl: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    });
  });
  after(async () => {
    await new Promise<void>((resolve) => keyServer.close(() => resolve()));
  });

  for (const [label, claims, accepted] of [
    ["accepts a token of Google's issuer signed by a key of the configured set", {}, true],
    ['refuses one for another audience', { audience: 'someone-else' }, false],
    [
      'refuses one from another issuer signed by the same key',
      { issuer: 'https://issuer.example' },
      false,
    ],
  ] as const) {
    it(`key set: ${label}`, async () => {
      const token = await signTestGoogleIdToken({
        sub: `jwks-${Math.random()}`,
        email: uniqueEmail('jwks'),
        audience: 'web-client-under-test',
        issuer: 'https://accounts.google.com',
        ...claims,
      });
      const { data, error } = await createTestClient(google).auth.signInWithIdToken({
        provider: 'google',
        token,
      });
      if (accepted) {
        assert.equal(error, null);
        assert.ok(data.session);
      } else {
        assert.match(error?.message ?? '', /^Bad ID token/);
      }
    });
  }
}

function describeShortTokens(env: { another(opts: object): Promise<TestBackend> }): void {
  let strict: TestBackend;
  before(async () => {
    strict = await env.another({ accessTokenTtlSeconds: 1, trustTestGoogleIssuer: false });
  });

  it("an expired access token gets 401 with PostgREST's JWT error; the lifetime is the option's", async () => {
    const user = await createTestUser(strict);
    const claims = decodeJwt(user.accessToken);
    assert.equal((claims.exp ?? 0) - (claims.iat ?? 0), 1);
    // used while valid first: the server keeps tokens it has checked, never past their time
    const fresh = await api(strict, 'GET', '/rest/v1/posts?select=id', { token: user.accessToken });
    assert.equal(fresh.status, 200);
    await new Promise((r) => setTimeout(r, 2100));
    const r = await api(strict, 'GET', '/rest/v1/posts?select=id', { token: user.accessToken });
    assert.equal(r.status, 401);
    assert.deepEqual(r.json, {
      code: 'PGRST303',
      details: null,
      hint: null,
      message: 'JWT expired',
    });
  });

  it('a server that does not trust the test issuer refuses its tokens and signs none', async () => {
    const dev = await api(strict, 'POST', '/_dev/google-id-token', {
      token: strict.serviceRoleKey,
      body: { sub: 'x', email: uniqueEmail('nodev') },
    });
    assert.equal(dev.status, 404);
    const token = await signTestGoogleIdToken({
      sub: 'x',
      email: uniqueEmail('untrusted'),
      audience: strict.googleClientId,
    });
    const { error } = await createTestClient(strict).auth.signInWithIdToken({
      provider: 'google',
      token,
    });
    assert.match(error?.message ?? '', /^Bad ID token/);
  });
}
