import type { Session } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  clientFor,
  createUser,
  serviceClient,
  signInAs,
  type BackendUser,
} from '../../jest/backendUsers';
import { clearRequests, requestsTo } from '../../jest/requestLog';
import { supabase } from '../session/supabase';
import { useAuthStore } from '../session/useAuthStore';
import { useFeedStore } from './feedStore';
import { toPoint } from '../domain';
import { useLocationStore } from './locationStore';
import {
  incidentKeys,
  myIncidentKeys,
  prefetchIncidentFeed,
  useIncidentFeed,
  useMyIncidents,
} from './queries';
import { INCIDENTS_CHANNEL, useRealtimeIncidents } from './realtime';

// Far apart and far from other test files, so each spot sees only its own incidents.
const base = 40 + Math.random() * 5;
const SEVEN = { lat: base, lng: -100 };
const FORTY = { lat: base, lng: -90 };

let reporter: BackendUser;
let client: QueryClient;

function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

function feedOffsets(): number[] {
  return requestsTo('/rest/v1/rpc/get_nearby_incidents', 'POST').map(
    (r) => (r.body as { page_offset: number }).page_offset,
  );
}

// Fixture rows, written with the service role: one user could not report 47 in an hour.
async function report(at: { lat: number; lng: number }, count: number) {
  const { error } = await serviceClient()
    .from('incidents')
    .insert(
      Array.from({ length: count }, (_, i) => {
        const latitude = at.lat + i * 0.0001;
        return {
          reporter_id: reporter.userId,
          animal_type: 'dog',
          severity: 'injured',
          latitude,
          longitude: at.lng,
          location: toPoint(latitude, at.lng),
          illustration_type: 'dog_injured',
        };
      }),
    );
  if (error) throw error;
}

beforeAll(async () => {
  reporter = await createUser('Paging Pat');
  await signInAs(reporter);
  await report(SEVEN, 7);
  await report(FORTY, 40);
});

beforeEach(() => {
  client = new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity, staleTime: 60_000 } },
  });
  useFeedStore.setState({ filters: {} });
  useLocationStore.setState({ latitude: null, longitude: null, loading: true, error: null });
  clearRequests();
});

afterEach(() => client.clear());

describe('useIncidentFeed', () => {
  it('sends nothing while there is no position', async () => {
    const { result } = await renderHook(() => useIncidentFeed(), { wrapper });
    await act(async () => {});
    expect(result.current.pages).toEqual([]);
    expect(feedOffsets()).toEqual([]);
  });

  it('a first page of 7 rows has no next page', async () => {
    useLocationStore.getState().setLocation(SEVEN.lat, SEVEN.lng);
    const { result } = await renderHook(() => useIncidentFeed(), { wrapper });
    await waitFor(() => expect(result.current.pages).toHaveLength(1));
    expect(result.current.pages[0]).toHaveLength(7);
    expect(result.current.hasNextPage).toBe(false);
    expect(feedOffsets()).toEqual([0]);
  });

  it('pages of 20, 20 and 0 rows take three requests at offsets 0, 20 and 40, then stop', async () => {
    useLocationStore.getState().setLocation(FORTY.lat, FORTY.lng);
    const { result } = await renderHook(() => useIncidentFeed(), { wrapper });
    await waitFor(() => expect(result.current.pages).toHaveLength(1));
    for (let n = 2; n <= 3; n++) {
      expect(result.current.hasNextPage).toBe(true);
      await act(async () => {
        await result.current.fetchNextPage();
      });
      await waitFor(() => expect(result.current.pages).toHaveLength(n));
    }
    expect(result.current.pages.map((p) => p.length)).toEqual([20, 20, 0]);
    expect(result.current.hasNextPage).toBe(false);
    expect(feedOffsets()).toEqual([0, 20, 40]);
    const [first] = requestsTo('/rest/v1/rpc/get_nearby_incidents', 'POST');
    expect(first.body).toMatchObject({ radius_km: 10, page_size: 20, status_filter: null });
    const ids = result.current.pages.flat().map((r) => r.id);
    expect(new Set(ids).size).toBe(40);
  });

  it('a page fetched ahead for the position is what the feed shows, without a second request', async () => {
    useFeedStore.getState().setFilters({ status: 'open' });
    await prefetchIncidentFeed(client, FORTY.lat, FORTY.lng);
    useLocationStore.getState().setLocation(FORTY.lat, FORTY.lng);
    const { result } = await renderHook(() => useIncidentFeed(), { wrapper });
    expect(result.current.pages.map((p) => p.length)).toEqual([20]);
    expect(result.current.isLoading).toBe(false);
    await act(async () => {});
    expect(feedOffsets()).toEqual([0]);
    expect(result.current.hasNextPage).toBe(true);
    const [call] = requestsTo('/rest/v1/rpc/get_nearby_incidents', 'POST');
    expect(call.body).toMatchObject({ status_filter: 'open', page_offset: 0 });
  });

  it('the status filter goes to the backend and makes a new key', async () => {
    useLocationStore.getState().setLocation(SEVEN.lat, SEVEN.lng);
    useFeedStore.getState().setFilters({ status: 'helped' });
    const { result } = await renderHook(() => useIncidentFeed(), { wrapper });
    await waitFor(() => expect(result.current.pages).toHaveLength(1));
    expect(result.current.pages[0]).toEqual([]);
    const [call] = requestsTo('/rest/v1/rpc/get_nearby_incidents', 'POST');
    expect(call.body).toMatchObject({ status_filter: 'helped' });
    expect(
      client
        .getQueryCache()
        .find({ queryKey: incidentKeys.nearby(SEVEN.lat, SEVEN.lng, { status: 'helped' }) }),
    ).toBeDefined();
  });
});

describe('useMyIncidents', () => {
  it("lists the signed-in user's reports under the user's key, profile loaded or not", async () => {
    useAuthStore.setState({ session: { user: { id: reporter.userId } } as Session, user: null });
    const { result } = await renderHook(() => useMyIncidents(), { wrapper });
    await waitFor(() => expect(result.current.incidents).toHaveLength(47));
    expect(result.current.incidents[0].reporter_name).toBe('You');
    expect(client.getQueryData(myIncidentKeys.byUser(reporter.userId))).toHaveLength(47);
  });
});

describe('useRealtimeIncidents', () => {
  const openChannels = () =>
    supabase.getChannels().filter((c) => c.topic.endsWith(INCIDENTS_CHANNEL));

  afterEach(async () => {
    await supabase.removeAllChannels();
  });

  it('showing the tabs twice leaves exactly one channel', async () => {
    const first = await renderHook(() => useRealtimeIncidents(), { wrapper });
    await waitFor(() => expect(openChannels()).toHaveLength(1));
    await first.unmount();
    await renderHook(() => useRealtimeIncidents(), { wrapper });
    await renderHook(() => useRealtimeIncidents(), { wrapper });
    await waitFor(() => expect(openChannels()).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 300));
    expect(openChannels()).toHaveLength(1);
    expect(openChannels()[0].state).not.toBe('closed');
  });

  it('a change of incidents refetches the shown feed and leaves the own reports alone', async () => {
    useLocationStore.getState().setLocation(SEVEN.lat, SEVEN.lng);
    useAuthStore.setState({ session: { user: { id: reporter.userId } } as Session, user: null });
    const { result } = await renderHook(
      () => {
        useRealtimeIncidents();
        return { feed: useIncidentFeed(), mine: useMyIncidents() };
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.feed.pages).toHaveLength(1));
    await waitFor(() => expect(result.current.mine.incidents.length).toBeGreaterThan(0));
    await waitFor(() => expect(openChannels()[0]?.state).toBe('joined'));
    const mineBefore = result.current.mine.incidents.length;
    clearRequests();

    // someone else reports nearby
    const neighbour = await clientFor(await createUser('Neighbour'));
    const { error } = await neighbour.from('incidents').insert({
      reporter_id: (await neighbour.auth.getUser()).data.user?.id,
      animal_type: 'cat',
      severity: 'critical',
      latitude: SEVEN.lat,
      longitude: SEVEN.lng,
      location: `POINT(${SEVEN.lng} ${SEVEN.lat})`,
    });
    expect(error).toBeNull();

    await waitFor(() => expect(result.current.feed.pages[0]).toHaveLength(8), { timeout: 10000 });
    // other files' reports arrive on the channel too; each is a refetch of the shown first page
    expect(feedOffsets().length).toBeGreaterThan(0);
    expect([...new Set(feedOffsets())]).toEqual([0]);
    expect(requestsTo('/rest/v1/incidents', 'GET')).toHaveLength(0);
    expect(result.current.mine.incidents).toHaveLength(mineBefore);
    await neighbour.removeAllChannels();
  });
});
