import { create } from 'zustand';

import type { IncidentStatus } from '../domain';

export type FeedViewMode = 'list' | 'map';

export interface FeedFilters {
  status?: IncidentStatus;
}

export interface FeedState {
  viewMode: FeedViewMode;
  filters: FeedFilters;
  setViewMode: (mode: FeedViewMode) => void;
  setFilters: (filters: FeedFilters) => void;
  clearFilters: () => void;
}

export const useFeedStore = create<FeedState>()((set) => ({
  viewMode: 'list',
  filters: {},
  setViewMode: (viewMode) => set({ viewMode }),
  setFilters: (filters) => set({ filters }),
  clearFilters: () => set({ filters: {} }),
}));
