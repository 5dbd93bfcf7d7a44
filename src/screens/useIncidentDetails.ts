import { useCallback, useEffect, useRef, useState } from 'react';

import type { BadgeType, GoingUser, Incident, RecoveryUpdate, ResponseType } from '../domain';
import { getIncidentById, getRecoveryUpdates } from '../services/incidents';
import { useIncidentChannel } from '../services/realtime';
import {
  getBadgesForUsers,
  getGoingUsers,
  getMyResponse,
  getNotFoundCount,
} from '../services/responses';

/** What the details screen loads and keeps of one incident, fresh from its own channel. */
export function useIncidentDetails(id: string) {
  const [incident, setIncident] = useState<Incident | null>(null);
  const [updates, setUpdates] = useState<RecoveryUpdate[]>([]);
  const [myResponse, setMyResponse] = useState<ResponseType | null>(null);
  const [goingUsers, setGoingUsers] = useState<GoingUser[]>([]);
  const [notFoundCount, setNotFoundCount] = useState(0);
  const [firstLoadDone, setFirstLoadDone] = useState(!id);
  const [responderBadges, setResponderBadges] = useState<Record<string, BadgeType[]>>({});
  // counts the widenings heard on the channel, for the reporter's alert card to read again
  const [alertSteps, setAlertSteps] = useState(0);

  const shown = useRef(true);
  // Reads may overlap (a join, an action): each is numbered, and an answer is applied unless a
  // later-numbered one already was, so the first answer shows at once and an older one never
  // wins. The going list is also read on its own, so it keeps its own numbers.
  const reads = useRef({ started: 0, applied: 0, inFlight: 0 });
  const going = useRef({ started: 0, applied: 0 });
  // the incident's changes heard while a read is on its way: its answer may be older than them
  const heard = useRef<Partial<Incident>[]>([]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback((): Promise<void> => {
    if (!id) return Promise.resolve();
    const seq = ++reads.current.started;
    const goingAt = ++going.current.started;
    const heardAt = heard.current.length;
    reads.current.inFlight++;
    return Promise.all([
      getIncidentById(id),
      getRecoveryUpdates(id),
      getMyResponse(id),
      getGoingUsers(id),
      getNotFoundCount(id),
    ])
      .then(([row, recovery, mine, goingList, notFound]) => {
        if (!shown.current || seq < reads.current.applied) return;
        reads.current.applied = seq;
        const since = heard.current.slice(heardAt);
        setIncident(row && since.reduce<Incident>((held, change) => ({ ...held, ...change }), row));
        setUpdates(recovery);
        setMyResponse(mine?.type ?? null);
        if (goingAt > going.current.applied) {
          going.current.applied = goingAt;
          setGoingUsers(goingList);
        }
        setNotFoundCount(notFound);
      })
      .catch((error: unknown) => {
        console.warn('Failed to load incident:', error);
      })
      .finally(() => {
        if (--reads.current.inFlight === 0) heard.current = [];
        // a failed read ends the spinner only when no other read may still bring the incident
        const settled = reads.current.applied > 0 || reads.current.inFlight === 0;
        if (shown.current && settled) setFirstLoadDone(true);
      });
  }, [id]);

  useEffect(() => {
    void load();
  }, [load]);

  const rereadGoing = useCallback(() => {
    if (!id) return;
    const seq = ++going.current.started;
    getGoingUsers(id).then(
      (list) => {
        if (!shown.current || seq < going.current.applied) return;
        going.current.applied = seq;
        setGoingUsers(list);
      },
      () => undefined,
    );
  }, [id]);

  useIncidentChannel(id, {
    onIncidentUpdate: (row) => {
      if (reads.current.inFlight > 0) heard.current.push(row);
      setIncident((held) => (held ? { ...held, ...row } : held));
      // a withdrawn response may reach us only as this update (its own event can miss the filter)
      rereadGoing();
    },
    onResponsesChange: rereadGoing,
    onAlertStep: () => setAlertSteps((n) => n + 1),
    // what changed between the first read and the join was heard by nobody: read again
    onJoined: () => void load(),
  });

  useEffect(() => {
    let current = true;
    const ids = goingUsers.map((u) => u.user_id);
    (ids.length === 0 ? Promise.resolve({}) : getBadgesForUsers(ids)).then((found) => {
      if (current) setResponderBadges(found);
    });
    return () => {
      current = false;
    };
  }, [goingUsers]);

  return {
    incident,
    updates,
    myResponse,
    setMyResponse,
    goingUsers,
    notFoundCount,
    firstLoadDone,
    responderBadges,
    alertSteps,
    load,
  };
}
