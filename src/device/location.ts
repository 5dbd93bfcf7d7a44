// Placeholder: device location replaces this file.
export async function requestLocationPermission(): Promise<boolean> {
  return false;
}

export function useLocation(): {
  latitude: number | null;
  longitude: number | null;
  loading: boolean;
  error: string | null;
} {
  return { latitude: null, longitude: null, loading: false, error: null };
}
