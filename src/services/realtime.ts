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

async function removeIfOpen(channel: RealtimeChannel): Promise<void> {
  if (supabase.getChannels().includes(channel)) await supabase.removeChannel(channel);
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
      for (const stale of supabase.getChannels().filter((c) => c.topic.endsWith(INCIDENTS_CHANNEL))) {
        await removeIfOpen(stale);
      }
      if (ended) return;
      channel = supabase
        .channel(INCIDENTS_CHANNEL)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'incidents' }, () => {
          void queryClient.invalidateQueries({ queryKey: incidentKeys.all });
        })
        .subscribe();
    });
    return () => {
      ended = true;
      serially(async () => {
        if (channel) await removeIfOpen(channel);
      });
    };
  }, [queryClient]);
}
