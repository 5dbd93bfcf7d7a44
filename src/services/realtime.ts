import type { RealtimeChannel } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { supabase } from '../session/supabase';
import { incidentKeys } from './queries';

export const INCIDENTS_CHANNEL = 'incidents-realtime';

// Channel set-ups and removals run one after the other: the client hands back a channel of the
// same topic until its removal has finished, and a finishing removal drops every channel of
// that topic from the client, so overlapping them would double or lose the subscription.
let pending: Promise<unknown> = Promise.resolve();
function serially(step: () => Promise<unknown>): void {
  pending = pending.then(step, step).catch(() => undefined);
}

// Resolves once a channel of ours has answered its join; leaving a channel whose join is still
// under way lets the server's late join answer close the channel that replaced it.
const joined = new WeakMap<RealtimeChannel, Promise<void>>();
const JOIN_WAIT_MS = 5000;

async function removeIfOpen(channel: RealtimeChannel): Promise<void> {
  if (!supabase.getChannels().includes(channel)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    joined.get(channel) ?? Promise.resolve(),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, JOIN_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  await supabase.removeChannel(channel);
}

/** Keeps the nearby lists fresh while the main tabs are shown: any incidents change marks them stale. */
export function useRealtimeIncidents(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    let ended = false;
    let channel: RealtimeChannel | null = null;
    serially(async () => {
      if (ended) return;
      // a channel left from an earlier showing would double every event
      for (const stale of supabase
        .getChannels()
        .filter((c) => c.topic.endsWith(INCIDENTS_CHANNEL))) {
        await removeIfOpen(stale);
      }
      if (ended) return;
      let answered: () => void = () => undefined;
      const created = supabase
        .channel(INCIDENTS_CHANNEL)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'incidents' }, () => {
          void queryClient.invalidateQueries({ queryKey: incidentKeys.all });
        });
      joined.set(created, new Promise<void>((resolve) => (answered = resolve)));
      created.subscribe(() => answered());
      channel = created;
    });
    return () => {
      ended = true;
      serially(async () => {
        if (channel) await removeIfOpen(channel);
      });
    };
  }, [queryClient]);
}
