// The report outbox: a report that could not reach the backend is kept on the device (its
// values, its position and copies of its photos) and sent again, oldest first, when the app
// starts, when the device comes back online and every 60 s while anything waits, backing off
// after each attempt that finds no network; the reporter is told once they went out. A direct
// submission is written here first too, so that an app killed in the middle of it finishes the
// report at the next start.
import { QueryClientContext } from '@tanstack/react-query';
import { useContext, useEffect } from 'react';

import { haptics } from '../platform/haptics';
import { onReconnect } from '../platform/network';
import { OutboxStorageRefused, outboxStorage } from '../platform/outboxStorage';
import { errorMessage } from '../session/errorMessage';
import { useAuthStore } from '../session/useAuthStore';
import { confirmReportSent } from './confirmReportSent';
import { isNetworkFailure } from './failures';
import { useOutboxStore, type OutboxEntry, type UploadStep } from './outboxStore';
import { incidentKeys, myIncidentKeys } from './queries';
import {
  awardReportBadges,
  OtherAccountError,
  ReportGoneError,
  sendReport,
  settleCreated,
  startedOver,
  type OutgoingReport,
} from './reportSender';

export const OUTBOX_TICK_MS = 60_000;
const MAX_BACKOFF_MS = 30 * 60_000;
export const QUEUED_NOTICE = 'No connection — your report is saved and will be sent automatically.';

/** The wait before the timer tries a report again after `attempts` attempts found no network. */
export function backoffMs(attempts: number): number {
  return Math.min(OUTBOX_TICK_MS * 2 ** Math.max(attempts - 1, 0), MAX_BACKOFF_MS);
}

/** The banner's title. */
export function waitingTitle(count: number): string {
  return count === 1 ? '1 report waiting to send' : `${count} reports waiting to send`;
}

/** The question before signing out, or null when nothing waits. */
export function unsentQuestion(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? '1 report has not been sent. Sign out anyway?'
    : `${count} reports have not been sent. Sign out anyway?`;
}

/** What the banner says of one report. */
export function stateText(entry: OutboxEntry, uploading: UploadStep | undefined): string {
  switch (entry.state) {
    case 'sending':
      return uploading ? `Sending photo ${uploading.number} of ${uploading.total}` : 'Sending…';
    case 'failed':
      return `Failed: ${entry.failure ?? 'Please try again.'}`;
    default:
      return 'Waiting';
  }
}

// Reports an attempt of this process is sending: the timer and the screen never send one twice.
const inFlight = new Set<string>();
const sentListeners = new Set<(id: string) => void>();

function store() {
  return useOutboxStore.getState();
}

/** Keeps the entry on the device and in the list; a storage failure is logged, not thrown. */
async function persist(entry: OutboxEntry): Promise<void> {
  store().put(entry);
  try {
    await outboxStorage.save(entry.report.id, entry);
  } catch (error) {
    console.warn('Outbox save failed:', error);
  }
}

async function forget(id: string): Promise<void> {
  store().drop(id);
  try {
    await outboxStorage.remove(id);
  } catch (error) {
    console.warn('Outbox remove failed:', error);
  }
}

function isEntry(value: unknown): value is OutboxEntry {
  const e = value as Partial<OutboxEntry> | null;
  return (
    !!e &&
    typeof e === 'object' &&
    !!e.report &&
    typeof e.report.id === 'string' &&
    typeof e.report.userId === 'string' &&
    Array.isArray(e.report.photos)
  );
}

/** Reads the signed-in user's reports from the device; one that was sending when the app stopped waits again. */
export async function loadOutbox(userId: string): Promise<void> {
  let rows: unknown[] = [];
  try {
    rows = await outboxStorage.loadAll();
  } catch (error) {
    console.warn('Outbox load failed:', error);
  }
  if (useAuthStore.getState().session?.user.id !== userId) return;
  const entries = rows
    .filter(isEntry)
    .filter((e) => e.report.userId === userId)
    .map((e) =>
      e.state === 'sending' && !inFlight.has(e.report.id)
        ? { ...e, state: 'waiting' as const, nextAttemptAt: 0 }
        : e,
    );
  store().setEntries(userId, entries);
}

/** Copies the report's photos into the app's storage and keeps it, as being sent. */
async function keep(report: OutgoingReport): Promise<OutboxEntry> {
  const photos = [];
  for (const [index, photo] of report.photos.entries()) {
    photos.push({ ...photo, uri: await outboxStorage.keepPhoto(report.id, index, photo.uri) });
  }
  const entry: OutboxEntry = {
    report: { ...report, photos },
    state: 'sending',
    failure: null,
    attempts: 0,
    nextAttemptAt: 0,
  };
  try {
    await outboxStorage.save(report.id, entry);
  } catch (error) {
    await outboxStorage.remove(report.id).catch(() => undefined);
    throw error;
  }
  store().put(entry);
  return entry;
}

/** The kept entry with the progress of the live report, its photos still read from the copies. */
function progressed(entry: OutboxEntry, live: OutgoingReport): OutboxEntry {
  return {
    ...entry,
    report: {
      ...live,
      photos: live.photos.map((p, i) => ({ ...p, uri: entry.report.photos[i]?.uri ?? p.uri })),
    },
  };
}

export type SubmitOutcome = { sent: true; id: string } | { sent: false; queued: true };

export interface SubmitHooks {
  /** Each time the backend holds more of the report: the attempt to carry on from after a failure. */
  onProgress(report: OutgoingReport): void;
  onUploading?(number: number, total: number): void;
}

/**
 * A tap on "Submit Report": sends the report now, and once it is sent the haptic, the badges and
 * the "Report sent." confirmation follow. A network failure leaves it in the outbox
 * (`queued`); a refusal takes it out again and fails with the backend's error, and the caller
 * keeps the attempt (through `onProgress`) for the user's next try.
 */
export async function submitReport(
  attempt: OutgoingReport,
  hooks: SubmitHooks,
): Promise<SubmitOutcome> {
  let report = attempt;
  if (report.created) {
    try {
      await settleCreated(report);
    } catch (error) {
      // the incident of the failed attempt is gone: this tap reports it anew
      if (error instanceof ReportGoneError) report = startedOver(report);
      else if (!isNetworkFailure(error)) throw error;
    }
  }
  hooks.onProgress(report);

  let kept: OutboxEntry | null = null;
  let keepFailure: unknown = null;
  try {
    kept = await keep(report);
  } catch (error) {
    keepFailure = error;
    console.warn('Outbox keep failed:', error);
  }

  inFlight.add(report.id);
  try {
    const sent = await sendReport(report, {
      onSaved: async (live) => {
        hooks.onProgress(live);
        if (kept) {
          kept = progressed(kept, live);
          await persist(kept);
        }
      },
      onUploading: hooks.onUploading,
    });
    if (kept) await forget(sent.id);
    // the success is felt before any badge the report earned is celebrated
    void haptics.success();
    awardReportBadges();
    void confirmReportSent(sent.id, report.userId);
    return { sent: true, id: sent.id };
  } catch (error) {
    if (isNetworkFailure(error)) {
      if (kept) {
        await persist({
          ...kept,
          state: 'waiting',
          attempts: 1,
          nextAttemptAt: Date.now() + backoffMs(1),
        });
        return { sent: false, queued: true };
      }
      throw keepFailure instanceof OutboxStorageRefused ? keepFailure : error;
    }
    if (kept) await forget(report.id);
    throw error;
  } finally {
    inFlight.delete(report.id);
  }
}

type Outcome = 'sent' | 'offline' | 'refused' | 'skipped';

async function sendEntry(start: OutboxEntry): Promise<Outcome> {
  const id = start.report.id;
  inFlight.add(id);
  let entry: OutboxEntry = { ...start, state: 'sending', failure: null };
  await persist(entry);
  try {
    await sendReport(entry.report, {
      onSaved: async (live) => {
        entry = { ...entry, report: live };
        await persist(entry);
      },
      onUploading: (number, total) => store().setUploading(id, { number, total }),
      photoUri: (photo) => outboxStorage.photoUri(photo.uri),
    });
    await forget(id);
    awardReportBadges();
    for (const listener of sentListeners) listener(id);
    return 'sent';
  } catch (error) {
    if (error instanceof OtherAccountError) {
      // signed in as someone else meanwhile: the report waits for its own account
      store().drop(id);
      await outboxStorage.save(id, { ...entry, state: 'waiting' }).catch(() => undefined);
      return 'skipped';
    }
    if (isNetworkFailure(error)) {
      const attempts = entry.attempts + 1;
      await persist({
        ...entry,
        state: 'waiting',
        attempts,
        nextAttemptAt: Date.now() + backoffMs(attempts),
      });
      return 'offline';
    }
    await persist({
      ...entry,
      state: 'failed',
      failure: errorMessage(error) ?? 'Please try again.',
    });
    return 'refused';
  } finally {
    inFlight.delete(id);
    store().setUploading(id, undefined);
  }
}

let running: Promise<void> | null = null;
let runAgain = false;
let forceAgain = false;

/** A report a run sent, and whose it was. */
interface SentReport {
  id: string;
  userId: string;
}

async function drain(force: boolean, sent: SentReport[]): Promise<void> {
  const tried = new Set<string>();
  for (;;) {
    const { userId, entries } = store();
    if (!userId || useAuthStore.getState().session?.user.id !== userId) return;
    const now = Date.now();
    const next = entries.find(
      (e) =>
        e.state === 'waiting' &&
        e.report.userId === userId &&
        !inFlight.has(e.report.id) &&
        !tried.has(e.report.id) &&
        (force || e.nextAttemptAt <= now),
    );
    if (!next) return;
    tried.add(next.report.id);
    const outcome = await sendEntry(next);
    if (outcome === 'sent') sent.push({ id: next.report.id, userId });
    // without a network the others would only fail the same way
    if (outcome === 'offline') return;
  }
}

/** One confirmation for a run's reports, as for a report sent from the form; the last one's count. */
function confirmSent(sent: SentReport[]): void {
  const last = sent.at(-1);
  if (!last) return;
  const reports = sent.filter((s) => s.userId === last.userId).length;
  void confirmReportSent(last.id, last.userId, reports);
}

/**
 * Sends the waiting reports, oldest first, one at a time, and confirms those that went out.
 * `force` also sends those whose backoff has not run out (start, back online, "Retry now").
 * A call while a run is under way makes the run look again when it ends.
 */
export function runOutbox(options: { force?: boolean } = {}): Promise<void> {
  if (running) {
    runAgain = true;
    forceAgain ||= options.force === true;
    return running;
  }
  running = (async () => {
    let force = options.force === true;
    const sent: SentReport[] = [];
    try {
      do {
        runAgain = false;
        await drain(force, sent);
        force = forceAgain;
        forceAgain = false;
      } while (runAgain);
    } finally {
      confirmSent(sent);
    }
  })().finally(() => {
    running = null;
  });
  return running;
}

/** "Retry now": the report waits again, with its backoff reset, and is sent at once. */
export async function retryReport(id: string): Promise<void> {
  const entry = store().entries.find((e) => e.report.id === id);
  if (!entry || entry.state === 'sending') return;
  await persist({ ...entry, state: 'waiting', failure: null, attempts: 0, nextAttemptAt: 0 });
  await runOutbox({ force: true });
}

/** Takes a report out of the outbox and off the device, photos included. */
export async function discardReport(id: string): Promise<void> {
  if (inFlight.has(id)) return;
  await forget(id);
}

/**
 * Takes every report of an account off the device, photos included: for an account that was
 * deleted, whose reports can never be sent. Another account's reports stay.
 */
export async function discardReportsOf(userId: string): Promise<void> {
  let rows: unknown[];
  try {
    rows = await outboxStorage.loadAll();
  } catch (error) {
    console.warn('Outbox load failed:', error);
    return;
  }
  for (const entry of rows.filter(isEntry)) {
    if (entry.report.userId === userId) await forget(entry.report.id);
  }
}

/**
 * Runs the outbox for the signed-in user while its owner is shown (the main tabs): loads it,
 * sends at once, again on every return of the network and every 60 s while anything waits.
 */
export function useReportOutbox(): void {
  const userId = useAuthStore((s) => s.session?.user.id ?? null);
  // without a query cache above (some tests), nothing is refreshed
  const queryClient = useContext(QueryClientContext);
  const waiting = useOutboxStore((s) => s.entries.some((e) => e.state === 'waiting'));

  useEffect(() => {
    if (!userId) return;
    let live = true;
    const onSent = () => {
      void queryClient?.invalidateQueries({ queryKey: incidentKeys.all });
      void queryClient?.invalidateQueries({ queryKey: myIncidentKeys.all });
    };
    sentListeners.add(onSent);
    void loadOutbox(userId).then(() => {
      if (live) void runOutbox({ force: true });
    });
    const stop = onReconnect(() => void runOutbox({ force: true }));
    return () => {
      live = false;
      stop();
      sentListeners.delete(onSent);
      store().clear();
    };
  }, [userId, queryClient]);

  useEffect(() => {
    if (!userId || !waiting) return;
    const timer = setInterval(() => void runOutbox(), OUTBOX_TICK_MS);
    return () => clearInterval(timer);
  }, [userId, waiting]);
}
