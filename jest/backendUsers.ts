// Real users on the test backend, and a way to sign the app's own backend client in as one.
import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { supabase } from '../src/session/supabase';

export interface BackendUser {
  userId: string;
  email: string;
  password: string;
}

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run this file in the jest project "services"`);
  return v;
}

/** A client with the service role: sees every row, for checking what the app wrote. */
export function serviceClient(): SupabaseClient {
  return createClient(env('SUPABASE_URL'), env('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export async function createUser(displayName = 'Tester'): Promise<BackendUser> {
  const email = `svc-${randomBytes(6).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  const res = await fetch(`${env('SUPABASE_URL')}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      email_confirm: true,
      user_metadata: { full_name: displayName },
    }),
  });
  if (!res.ok) throw new Error(`creating ${email} failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { id?: string; user?: { id: string } };
  const userId = body.id ?? body.user?.id;
  if (!userId) throw new Error(`creating ${email}: no id in reply`);
  // An empty name stands for a profile without one (the backend would fill in a default).
  if (!displayName) {
    const { error } = await serviceClient()
      .from('users')
      .update({ display_name: null })
      .eq('id', userId);
    if (error) throw error;
  }
  return { userId, email, password };
}

/** Signs the app's client in as the user (signing out whoever was signed in). */
export async function signInAs(user: BackendUser): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
  const { error } = await supabase.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
}

export async function signOutApp(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
}

/** A separate signed-in client for a second user acting at the same time as the app. */
export async function clientFor(user: BackendUser): Promise<SupabaseClient> {
  const client = createClient(env('SUPABASE_URL'), env('SUPABASE_ANON_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  return client;
}
