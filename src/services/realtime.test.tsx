import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '../session/supabase';
import { incidentKeys } from './queries';
import { INCIDENTS_CHANNEL, useIncidentChannel, useRealtimeIncidents } from './realtime';

// The client's channels as far as these hooks use them; the test answers each join itself, as
// the server would at the first join and again at every rejoin after a lost connection.
type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';
interface FakeChannel {
  topic: string;
  on(type: string, filter: object, listener: () => void): FakeChannel;
  subscribe(answer: (status: Status) => void): FakeChannel;
  answer(status: Status): void;
  changed(): void;
}

jest.mock('../session/supabase', () => {
  const open: FakeChannel[] = [];
  return {
    supabase: {
      channel(name: string) {
        const listeners: (() => void)[] = [];
        const channel: FakeChannel = {
          topic: `realtime:${name}`,
          on(_type, _filter, listener) {
            listeners.push(listener);
            return channel;
          },
          subscribe(answer) {
            channel.answer = answer;
            return channel;
          },
          answer: () => undefined,
          changed: () => listeners.forEach((listener) => listener()),
        };
        open.push(channel);
        return channel;
      },
      getChannels: () => open,
      removeChannel: async (channel: FakeChannel) => {
        open.splice(open.indexOf(channel), 1);
        return 'ok';
      },
    },
  };
});

const channelOf = (name: string) =>
  supabase.getChannels().find((c) => c.topic.endsWith(name)) as unknown as FakeChannel | undefined;

async function joined(name: string, status: Status = 'SUBSCRIBED') {
  await waitFor(() => expect(channelOf(name)).toBeDefined());
  await act(async () => channelOf(name)?.answer(status));
}

describe('useRealtimeIncidents', () => {
  let client: QueryClient;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  beforeEach(() => {
    client = new QueryClient({
      defaultOptions: { queries: { retry: false, gcTime: Infinity, staleTime: 60_000 } },
    });
  });
  afterEach(() => client.clear());

  // the nearby list as the tabs show it; its read number `held` waits until the test lets it go
  async function showList(held = 1) {
    let release: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => (release = resolve));
    const counts = { reads: 0 };
    const answers: unknown[] = [];
    client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.action.type === 'success')
        answers.push(event.action.data);
    });
    const view = await renderHook(
      () => {
        useRealtimeIncidents();
        return useQuery({
          queryKey: incidentKeys.nearby(1, 2, {}),
          queryFn: async () => {
            const n = ++counts.reads;
            if (n === held) await holding;
            return n;
          },
        });
      },
      { wrapper },
    );
    return { view, counts, answers, release };
  }

  it('reads the shown lists again at each join, after a read under way has landed', async () => {
    const { view, counts, answers, release } = await showList();
    // joined while the first read is on its way: that read may have run before the join
    await joined(INCIDENTS_CHANNEL);
    expect(counts.reads).toBe(1);
    await act(async () => release());
    await waitFor(() => expect(view.result.current.data).toBe(2));
    // the first answer was shown, not thrown away for the second
    expect(answers).toEqual([1, 2]);

    // a failed join reads nothing; the rejoin after a lost connection reads again
    await joined(INCIDENTS_CHANNEL, 'CHANNEL_ERROR');
    expect(counts.reads).toBe(2);
    await joined(INCIDENTS_CHANNEL);
    await waitFor(() => expect(view.result.current.data).toBe(3));
    await view.unmount();
  });

  it('changes heard while a shown list reads again let that read land, then share one read', async () => {
    const { view, counts, answers, release } = await showList(2);
    await waitFor(() => expect(view.result.current.data).toBe(1));
    await joined(INCIDENTS_CHANNEL);
    expect(counts.reads).toBe(2);
    await act(async () => {
      for (let i = 0; i < 3; i++) channelOf(INCIDENTS_CHANNEL)?.changed();
    });
    // cancelling the read under way for each change would start a read per change
    expect(counts.reads).toBe(2);
    await act(async () => release());
    await waitFor(() => expect(view.result.current.data).toBe(3));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(answers).toEqual([1, 2, 3]);
    expect(counts.reads).toBe(3);

    // with nothing under way, a change reads within a short delay
    await act(async () => channelOf(INCIDENTS_CHANNEL)?.changed());
    await waitFor(() => expect(view.result.current.data).toBe(4));
    await view.unmount();
  });
});

describe('useIncidentChannel', () => {
  it('tells of each join, the first and every rejoin, and of nothing after it is closed', async () => {
    const handlers = {
      onIncidentUpdate: jest.fn(),
      onResponsesChange: jest.fn(),
      onJoined: jest.fn(),
    };
    const view = await renderHook(() => useIncidentChannel('inc-1', handlers));
    await joined('incident-inc-1');
    expect(handlers.onJoined).toHaveBeenCalledTimes(1);
    await joined('incident-inc-1', 'TIMED_OUT');
    expect(handlers.onJoined).toHaveBeenCalledTimes(1);
    await joined('incident-inc-1');
    expect(handlers.onJoined).toHaveBeenCalledTimes(2);

    const channel = channelOf('incident-inc-1');
    await view.unmount();
    await waitFor(() => expect(channelOf('incident-inc-1')).toBeUndefined());
    await act(async () => channel?.answer('SUBSCRIBED'));
    expect(handlers.onJoined).toHaveBeenCalledTimes(2);
  });
});
