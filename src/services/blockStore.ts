import { create } from 'zustand';

// Placeholder: the moderation work replaces this file.
export interface BlockState {
  blockedIds: Set<string>;
  isBlocked: (id: string) => boolean;
  refresh: () => Promise<void>;
  block: (id: string) => Promise<void>;
  unblock: (id: string) => Promise<void>;
  clear: () => void;
}

export const useBlockStore = create<BlockState>()((set, get) => ({
  blockedIds: new Set<string>(),
  isBlocked: (id) => id !== '' && get().blockedIds.has(id),
  refresh: async () => {},
  block: async (id) => set({ blockedIds: new Set([...get().blockedIds, id]) }),
  unblock: async (id) => {
    const next = new Set(get().blockedIds);
    next.delete(id);
    set({ blockedIds: next });
  },
  clear: () => set({ blockedIds: new Set<string>() }),
}));
