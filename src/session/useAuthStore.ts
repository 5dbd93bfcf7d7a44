import type { Session } from '@supabase/supabase-js';
import { create } from 'zustand';

import type { UserRecord } from '../domain';

export interface AuthState {
  session: Session | null;
  user: UserRecord | null;
  loading: boolean;
  setSession: (session: Session | null) => void;
  setUser: (user: UserRecord | null) => void;
  setLoading: (loading: boolean) => void;
  clear: () => void;
}

// Readers select single fields (`useAuthStore((s) => s.session)`) so they redraw only on those.
export const useAuthStore = create<AuthState>()((set) => ({
  session: null,
  user: null,
  loading: true,
  setSession: (session) => set({ session }),
  setUser: (user) => set({ user }),
  setLoading: (loading) => set({ loading }),
  clear: () => set({ session: null, user: null, loading: false }),
}));
