import { QueryClient } from '@tanstack/react-query';

export const QUERY_DEFAULTS = {
  staleTime: 60_000,
  gcTime: 300_000,
  retry: 2,
  refetchOnWindowFocus: false,
} as const;

export const queryClient = new QueryClient({ defaultOptions: { queries: { ...QUERY_DEFAULTS } } });
