import { isAuthRetryableFetchError } from '@supabase/supabase-js';

import { supabase } from '../session/supabase';

/** The signed-in user's id as the backend reports it for the stored session, or null. */
export async function currentUserId(): Promise<string | null> {
  try {
    const { data } = await supabase.auth.getUser();
    return data.user?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * The signed-in user's id, or "Not authenticated". A backend that cannot be reached is not a
 * signed-out user: that failure is passed on as it is, so the screen shows what really went wrong.
 */
export async function requireUserId(): Promise<string> {
  const { data, error } = await supabase.auth.getUser();
  if (error && isAuthRetryableFetchError(error)) throw error;
  const id = data.user?.id;
  if (!id) throw new Error('Not authenticated');
  return id;
}

/** A joined profile as the backend embeds it: one object, or (for some relations) a list. */
export function embedded(
  value: unknown,
): { display_name?: string | null; avatar_url?: string | null } | null {
  const v = Array.isArray(value) ? (value[0] as unknown) : value;
  return v && typeof v === 'object'
    ? (v as { display_name?: string | null; avatar_url?: string | null })
    : null;
}
