import { renderHook, waitFor } from '@testing-library/react-native';

import {
  clientFor,
  createUser,
  serviceClient,
  signInAs,
  type BackendUser,
} from '../../jest/backendUsers';
import type { Incident } from '../domain';
import { supabase } from '../session/supabase';
import { createIncident } from './incidents';
import { incidentChannelName, useIncidentChannel } from './realtime';

let reporter: BackendUser;
let helper: BackendUser;

beforeAll(async () => {
  reporter = await createUser('Channel Reporter');
  helper = await createUser('Channel Helper');
});

afterEach(async () => {
  await supabase.removeAllChannels();
});

async function newIncident(): Promise<Incident> {
  await signInAs(reporter);
  return createIncident({
    animalType: 'cat',
    severity: 'injured',
    conditionTags: [],
    latitude: -20 - Math.random(),
    longitude: 30,
  });
}

const channelsOf = (id: string) =>
  supabase.getChannels().filter((c) => c.topic.endsWith(incidentChannelName(id)));

// Drops the client's socket as a lost network would (not a clean close): the client connects
// again by itself and rejoins its channels.
function dropConnection() {
  const realtime = supabase.realtime as unknown as {
    socketAdapter: { socket: { conn: { close(code: number): void } | null } };
  };
  realtime.socketAdapter.socket.conn?.close(4000);
}

describe('useIncidentChannel', () => {
  it('tells of the incident row and of responses to it, and of nothing else', async () => {
    const incident = await newIncident();
    const other = await newIncident();
    const onIncidentUpdate = jest.fn();
    const onResponsesChange = jest.fn();
    const view = await renderHook(() =>
      useIncidentChannel(incident.id, { onIncidentUpdate, onResponsesChange }),
    );
    await waitFor(() => expect(channelsOf(incident.id)[0]?.state).toBe('joined'));

    const them = await clientFor(helper);
    // a response to another incident is not this screen's business
    await them
      .from('responses')
      .insert({ incident_id: other.id, user_id: helper.userId, type: 'going' });
    const going = await them
      .from('responses')
      .insert({ incident_id: incident.id, user_id: helper.userId, type: 'going' });
    expect(going.error).toBeNull();
    const moved = await them
      .from('incidents')
      .update({ status: 'going', responder_id: helper.userId })
      .eq('id', incident.id);
    expect(moved.error).toBeNull();

    await waitFor(() =>
      expect(onIncidentUpdate).toHaveBeenCalledWith(
        expect.objectContaining({ id: incident.id, status: 'going', responder_id: helper.userId }),
      ),
    );
    await waitFor(() => expect(onResponsesChange).toHaveBeenCalled());
    const afterGoing = onResponsesChange.mock.calls.length;

    // withdrawing the response is a change too
    await them
      .from('responses')
      .delete()
      .eq('incident_id', incident.id)
      .eq('user_id', helper.userId);
    await waitFor(() => expect(onResponsesChange.mock.calls.length).toBeGreaterThan(afterGoing));
    expect(onIncidentUpdate.mock.calls.every(([row]) => row.id === incident.id)).toBe(true);

    await view.unmount();
    await waitFor(() => expect(channelsOf(incident.id)).toHaveLength(0));
    await them.removeAllChannels();
  });

  it('tells the reporter, and only the reporter, when the alert reaches a wider circle', async () => {
    const incident = await newIncident();
    const mine = {
      onIncidentUpdate: jest.fn(),
      onResponsesChange: jest.fn(),
      onAlertStep: jest.fn(),
    };
    await renderHook(() => useIncidentChannel(incident.id, mine));
    await waitFor(() => expect(channelsOf(incident.id)[0]?.state).toBe('joined'));

    // the helper watches the same incident on a channel of their own
    const them = await clientFor(helper);
    const theirs = jest.fn();
    const heard = new Promise<void>((resolve) => {
      them
        .channel(incidentChannelName(incident.id))
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'incident_alert_steps',
            filter: `incident_id=eq.${incident.id}`,
          },
          theirs,
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        });
    });
    await heard;

    // the step the escalation job records when it widens the circle (the job itself is tested
    // with the backend; run here it would widen every other test's incidents too)
    const { error } = await serviceClient()
      .from('incident_alert_steps')
      .insert({ incident_id: incident.id, radius_km: 5, reached_at: new Date().toISOString() });
    expect(error).toBeNull();

    await waitFor(() => expect(mine.onAlertStep).toHaveBeenCalledTimes(1));
    // the helper's channel heard nothing in the same time
    await new Promise((r) => setTimeout(r, 300));
    expect(theirs).not.toHaveBeenCalled();
    await them.removeAllChannels();
  });

  it('says when it is joined, again after a lost connection, and hears the changes after each', async () => {
    const incident = await newIncident();
    const states: string[] = [];
    const handlers = {
      onIncidentUpdate: jest.fn(),
      onResponsesChange: jest.fn(),
      onJoined: jest.fn(() => states.push(channelsOf(incident.id)[0]?.state ?? 'none')),
    };
    const redescribe = async (description: string) => {
      const { error } = await serviceClient()
        .from('incidents')
        .update({ description })
        .eq('id', incident.id);
      expect(error).toBeNull();
      await waitFor(() =>
        expect(handlers.onIncidentUpdate).toHaveBeenCalledWith(
          expect.objectContaining({ description }),
        ),
      );
    };
    const view = await renderHook(() => useIncidentChannel(incident.id, handlers));
    await waitFor(() => expect(handlers.onJoined).toHaveBeenCalledTimes(1));
    expect(states).toEqual(['joined']);
    await redescribe('Moved under the bench');

    dropConnection();
    await waitFor(() => expect(handlers.onJoined).toHaveBeenCalledTimes(2), { timeout: 10000 });
    expect(states).toEqual(['joined', 'joined']);
    await redescribe('Moved behind the shop');

    await view.unmount();
    await waitFor(() => expect(channelsOf(incident.id)).toHaveLength(0));
    expect(handlers.onJoined).toHaveBeenCalledTimes(2);
  });

  it('a second visit of the same incident leaves one channel', async () => {
    const incident = await newIncident();
    const handlers = { onIncidentUpdate: jest.fn(), onResponsesChange: jest.fn() };
    const first = await renderHook(() => useIncidentChannel(incident.id, handlers));
    await waitFor(() => expect(channelsOf(incident.id)).toHaveLength(1));
    await first.unmount();
    await renderHook(() => useIncidentChannel(incident.id, handlers));
    await waitFor(() => expect(channelsOf(incident.id)[0]?.state).toBe('joined'));
    expect(channelsOf(incident.id)).toHaveLength(1);
  });
});
