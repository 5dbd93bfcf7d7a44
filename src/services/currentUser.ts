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

export async function requireUserId(): Promise<string> {
  const id = await currentUserId();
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
