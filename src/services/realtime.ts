import type { RealtimeChannel } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { supabase } from '../session/supabase';
import { incidentKeys } from './queries';

export const INCIDENTS_CHANNEL = 'incidents-realtime';

/** Keeps the nearby lists fresh while the main tabs are shown: any incidents change marks them stale. */
export function useRealtimeIncidents(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    let ended = false;
    let channel: RealtimeChannel | null = null;
    // A channel left from an earlier showing would double every event. The client hands back a
    // channel of the same topic until its removal has finished, so wait for that first.
    const stale = supabase.getChannels().filter((c) => c.topic.endsWith(INCIDENTS_CHANNEL));
    void Promise.all(stale.map((c) => supabase.removeChannel(c).catch(() => 'error'))).then(() => {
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
      if (channel) void supabase.removeChannel(channel);
    };
  }, [queryClient]);
}
