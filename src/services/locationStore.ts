import { create } from 'zustand';

export interface LocationState {
  latitude: number | null;
  longitude: number | null;
  placeName: string | null;
  loading: boolean;
  error: string | null;
  setLocation: (latitude: number, longitude: number) => void;
  setPlaceName: (name: string | null) => void;
  setLoading: (loading: boolean) => void;
  setError: (message: string | null) => void;
}

export const useLocationStore = create<LocationState>()((set) => ({
  latitude: null,
  longitude: null,
  placeName: null,
  loading: true,
  error: null,
  setLocation: (latitude, longitude) => set({ latitude, longitude, loading: false, error: null }),
  // The place name outlives position changes; the report screen asks again only when it is empty.
  setPlaceName: (placeName) => set({ placeName }),
  setLoading: (loading) => set({ loading }),
  setError: (error) => set({ error, loading: false }),
}));
