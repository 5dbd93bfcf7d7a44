import {
  infiniteQueryOptions,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback } from 'react';

import { DEFAULT_RADIUS_KM, FEED_PAGE_SIZE, type NearbyIncident } from '../domain';
import { useAuthStore } from '../session/useAuthStore';
import { useFeedStore, type FeedFilters } from './feedStore';
import { getMyIncidents, getNearbyIncidents } from './incidents';
import { useLocationStore } from './locationStore';

// Live updates invalidate every key that starts with "incidents"; own reports stay out of that prefix.
export const incidentKeys = {
  all: ['incidents'] as const,
  nearby: (latitude: number | null, longitude: number | null, filters: FeedFilters) =>
    ['incidents', latitude, longitude, filters] as const,
};

export const myIncidentKeys = {
  all: ['myIncidents'] as const,
  byUser: (userId: string | null) => ['myIncidents', userId] as const,
};

/** Next page number, or undefined when the last page was short. */
export function nextFeedPage(
  lastPage: NearbyIncident[],
  allPages: NearbyIncident[][],
): number | undefined {
  return lastPage.length < FEED_PAGE_SIZE ? undefined : allPages.length;
}

// One empty list for every render without data, so lists derived from the pages stay memoised.
const NO_PAGES: NearbyIncident[][] = [];

function incidentFeedQuery(
  latitude: number | null,
  longitude: number | null,
  filters: FeedFilters,
) {
  return infiniteQueryOptions({
    queryKey: incidentKeys.nearby(latitude, longitude, filters),
    initialPageParam: 0,
    queryFn: ({ pageParam }) =>
      latitude !== null && longitude !== null
        ? getNearbyIncidents(
            latitude,
            longitude,
            DEFAULT_RADIUS_KM,
            pageParam,
            filters.status ?? null,
          )
        : Promise.resolve<NearbyIncident[]>([]),
    getNextPageParam: nextFeedPage,
  });
}

/**
 * The feed's first page for a position, asked for before the feed screen is drawn; the screen
 * finds it under its own key (the same position and filters) and asks for nothing more.
 */
export function prefetchIncidentFeed(
  client: QueryClient,
  latitude: number,
  longitude: number,
): Promise<void> {
  return client.prefetchInfiniteQuery(
    incidentFeedQuery(latitude, longitude, useFeedStore.getState().filters),
  );
}

export function useIncidentFeed() {
  const latitude = useLocationStore((s) => s.latitude);
  const longitude = useLocationStore((s) => s.longitude);
  const filters = useFeedStore((s) => s.filters);
  const hasPosition = latitude !== null && longitude !== null;

  const query = useInfiniteQuery({
    ...incidentFeedQuery(latitude, longitude, filters),
    enabled: hasPosition,
  });
  const { fetchNextPage, refetch } = query;

  return {
    pages: query.data?.pages ?? NO_PAGES,
    hasNextPage: query.hasNextPage,
    isLoading: query.isLoading,
    isRefetching: query.isRefetching && !query.isFetchingNextPage,
    isFetchingNextPage: query.isFetchingNextPage,
    error: query.error,
    fetchNextPage: useCallback(() => fetchNextPage(), [fetchNextPage]),
    refetch: useCallback(() => refetch(), [refetch]),
  };
}

export function useMyIncidents() {
  // the session's user, so that a profile that failed to load still lists the user's reports
  const userId = useAuthStore((s) => s.session?.user.id ?? null);
  const query = useQuery({
    queryKey: myIncidentKeys.byUser(userId),
    enabled: !!userId,
    queryFn: () => (userId ? getMyIncidents(userId) : Promise.resolve<NearbyIncident[]>([])),
  });
  return {
    incidents: query.data ?? [],
    isLoading: query.isLoading,
    isRefetching: query.isRefetching,
    error: query.error,
    refetch: () => query.refetch(),
  };
}

/**
 * For screens that create, edit or delete the user's own report: My Incidents is not kept fresh
 * by live updates, so after such a change it must read its list again (and never open a
 * deleted report).
 */
export function useRefreshMyIncidents(): () => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(
    () => queryClient.invalidateQueries({ queryKey: myIncidentKeys.all }),
    [queryClient],
  );
}
