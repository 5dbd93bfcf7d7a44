import type { UserRecord } from '../domain';

// Placeholder: the profile service replaces this file.
export async function getUserProfile(userId?: string): Promise<UserRecord | null> {
  void userId;
  return null;
}
