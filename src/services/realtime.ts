import type { RealtimeChannel } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import type { Incident } from '../domain';

import { supabase } from '../session/supabase';
import { readAfterChanges } from './changeReads';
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

/**
 * Opens the channel `name` with the listeners `listen` adds, after removing any left from an
 * earlier showing (it would double every event); gives the step that removes it again.
 * `onJoined` runs at each join, the first and every rejoin after a lost connection: a change
 * made before it was heard by nobody, so the caller reads again.
 */
function openChannel(
  name: string,
  onJoined: () => void,
  listen: (channel: RealtimeChannel) => RealtimeChannel,
): () => void {
  let ended = false;
  let channel: RealtimeChannel | null = null;
  serially(async () => {
    if (ended) return;
    for (const stale of supabase.getChannels().filter((c) => c.topic.endsWith(name))) {
      await removeIfOpen(stale);
    }
    if (ended) return;
    let answered: () => void = () => undefined;
    // without `wait` the join may be answered before the server hears the tables' changes,
    // and a read made on that answer could still miss one
    const created = listen(
      supabase.channel(name, { config: { postgres_changes_options: { wait: true } } }),
    );
    joined.set(created, new Promise<void>((resolve) => (answered = resolve)));
    created.subscribe((status) => {
      answered();
      if (status === 'SUBSCRIBED' && !ended) onJoined();
    });
    channel = created;
  });
  return () => {
    ended = true;
    serially(async () => {
      if (channel) await removeIfOpen(channel);
    });
  };
}

/** Keeps the nearby lists fresh while the main tabs are shown: any incidents change marks them stale. */
export function useRealtimeIncidents(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    const lists = { queryKey: incidentKeys.all };
    // A read under way may have been answered before the change (or the join): let it land, then
    // read again. Cancelling it instead would keep a list from ever landing while changes come
    // faster than it reads. Every read in flight by then started after the change, so changes
    // heard while one read was under way share the one read that follows it.
    const readAgain = () =>
      void queryClient
        .refetchQueries({ ...lists, fetchStatus: 'fetching' }, { cancelRefetch: false })
        .then(() => queryClient.invalidateQueries(lists, { cancelRefetch: false }));
    // a change reaches every neighbour's feed at once: each reads after a short delay of its own
    const reads = readAfterChanges(readAgain);
    // a join reads at once: it closes a gap in what was heard
    const close = openChannel(INCIDENTS_CHANNEL, readAgain, (channel) =>
      channel.on('postgres_changes', { event: '*', schema: 'public', table: 'incidents' }, () =>
        reads.changed(),
      ),
    );
    return () => {
      reads.stop();
      close();
    };
  }, [queryClient]);
}

export function incidentChannelName(incidentId: string): string {
  return `incident-${incidentId}`;
}

export interface IncidentChannelHandlers {
  /** The incident's own row changed: the fields as they are now. */
  onIncidentUpdate(row: Partial<Incident>): void;
  /** Someone's response to the incident was written or withdrawn. */
  onResponsesChange(): void;
  /** The incident's alert reached a wider circle (heard by its reporter only). */
  onAlertStep?(): void;
  /** The channel was joined (again): changes made before then were not heard. */
  onJoined?(): void;
}

/** One incident's own change channel, open while its details are shown. */
export function useIncidentChannel(incidentId: string, handlers: IncidentChannelHandlers): void {
  // the latest handlers, so that a redraw never reopens the channel
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    if (!incidentId) return;
    const onJoined = () => latest.current.onJoined?.();
    return openChannel(incidentChannelName(incidentId), onJoined, (channel) =>
      channel
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'incidents', filter: `id=eq.${incidentId}` },
          (payload) => latest.current.onIncidentUpdate(payload.new as Partial<Incident>),
        )
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'responses',
            filter: `incident_id=eq.${incidentId}`,
          },
          () => latest.current.onResponsesChange(),
        )
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'incident_alert_steps',
            filter: `incident_id=eq.${incidentId}`,
          },
          () => latest.current.onAlertStep?.(),
        ),
    );
  }, [incidentId]);
}
