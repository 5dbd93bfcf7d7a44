import { act, renderHook, waitFor } from '@testing-library/react-native';

import { outboxStorage } from '../platform/outboxStorage';
import { useAuthStore } from '../session/useAuthStore';
import { getAlertSummary } from './alerts';
import {
  backoffMs,
  discardReport,
  discardReportsOf,
  loadOutbox,
  retryReport,
  runOutbox,
  stateText,
  submitReport,
  unsentQuestion,
  useReportOutbox,
  waitingTitle,
} from './outbox';
import { useOutboxStore, type OutboxEntry } from './outboxStore';
import { newReport, OtherAccountError, sendReport, type OutgoingReport } from './reportSender';
import { useReportSentStore } from './reportSentStore';
import { awardBadges } from './responses';

jest.mock('../platform/haptics', () => ({ haptics: { success: jest.fn(async () => {}) } }));
jest.mock('../platform/network', () => ({ onReconnect: () => () => {} }));
jest.mock('../platform/ids', () => ({ randomUuid: () => 'fresh-id' }));
jest.mock('../session/supabase', () => ({ supabase: {} }));
jest.mock('../platform/outboxStorage', () =>
  jest.requireActual('../platform/outboxStorage/__fixtures__/memoryOutboxStorage'),
);
jest.mock('./responses', () => ({ awardBadges: jest.fn(async () => []) }));
jest.mock('./alerts', () => ({ getAlertSummary: jest.fn() }));
jest.mock('./reportSender', () => ({
  ...jest.requireActual('./reportSender'),
  sendReport: jest.fn(),
  settleCreated: jest.fn(),
}));

const send = jest.mocked(sendReport);
const readAlert = jest.mocked(getAlertSummary);
const storage = outboxStorage as typeof outboxStorage & { records: Map<string, unknown> };
const NOW = Date.parse('2026-12-24T10:00:00.000Z');

const OFFLINE = new TypeError('Network request failed');
const SERVER_DOWN = Object.assign(new Error('Service unavailable'), { status: 503 });
const LIMIT = { message: 'You can report at most 10 animals an hour.', code: 'P0001' };

/** The backend's summary of an alert that reached `n` neighbours at once. */
const alerted = (n: number) => ({
  steps: [
    { radius_km: 2, step_at: '2026-12-24T10:00:00.000Z', alerted: n, delivered: 0, failed: 0 },
  ],
  next: null,
});

function report(id: string, userId = 'me', madeAt = '2026-12-24T09:00:00.000Z'): OutgoingReport {
  return {
    ...newReport(
      {
        animalType: 'dog',
        severity: 'injured',
        conditionTags: [],
        description: '',
        photos: ['file:///a.jpg', 'file:///b.jpg'],
        latitude: 12.97,
        longitude: 77.59,
      },
      userId,
      id,
    ),
    madeAt,
  };
}

function entry(id: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    report: report(id),
    state: 'waiting',
    failure: null,
    attempts: 0,
    nextAttemptAt: 0,
    ...extra,
  };
}

/** The entries as kept on the device, signed in as "me". */
async function given(...entries: OutboxEntry[]) {
  for (const e of entries) storage.records.set(e.report.id, e);
  await loadOutbox('me');
}

const shown = () =>
  useOutboxStore.getState().entries.map((e) => [e.report.id, e.state, e.failure, e.attempts]);

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  storage.records.clear();
  useOutboxStore.getState().clear();
  useAuthStore.setState({ session: { user: { id: 'me' } } as never });
  send.mockImplementation(async (r) => r);
  useReportSentStore.getState().dismiss();
  readAlert.mockResolvedValue(alerted(14));
});

describe('a tap on "Submit Report"', () => {
  it.each([
    ['sent', null, { sent: true, id: 'r1' }, []],
    ['no network', OFFLINE, { sent: false, queued: true }, [['r1', 'waiting', null, 1]]],
    ['a 5xx', SERVER_DOWN, { sent: false, queued: true }, [['r1', 'waiting', null, 1]]],
    ['a refusal', LIMIT, 'throws', []],
  ])('%s', async (_case, failure, outcome, kept) => {
    await loadOutbox('me');
    if (failure) send.mockRejectedValueOnce(failure);
    const attempt = submitReport(report('r1'), { onProgress: () => {} });
    if (outcome === 'throws') await expect(attempt).rejects.toBe(failure);
    else await expect(attempt).resolves.toEqual(outcome);
    expect(shown()).toEqual(kept);
    expect([...storage.records.keys()]).toEqual(kept.map((k) => k[0]));
  });

  it('keeps the photos as copies of its own before sending, and waits a minute before the timer tries again', async () => {
    await loadOutbox('me');
    send.mockRejectedValueOnce(OFFLINE);
    await submitReport(report('r1'), { onProgress: () => {} });
    const [kept] = useOutboxStore.getState().entries;
    expect(kept.report.photos.map((p) => p.uri)).toEqual(['kept:r1/0', 'kept:r1/1']);
    expect(kept.nextAttemptAt).toBe(NOW + 60_000);
  });
});

describe('sending the outbox', () => {
  it.each([
    ['sent: it leaves the outbox and asks for its badges', null, [], 1],
    ['no network again: it waits, backing off', OFFLINE, [['r1', 'waiting', null, 2]], 0],
    ['refused: it stays as failed with the reason', LIMIT, [['r1', 'failed', LIMIT.message, 1]], 0],
  ])('%s', async (_case, failure, after, awards) => {
    await given(entry('r1', { attempts: 1 }));
    if (failure) send.mockRejectedValueOnce(failure);
    await runOutbox({ force: true });
    expect(shown()).toEqual(after);
    expect(storage.records.get('r1')).toEqual(useOutboxStore.getState().entries[0]);
    expect(awardBadges).toHaveBeenCalledTimes(awards);
  });

  it('sends oldest first, reads photos from the kept copies, and stops at the first network failure', async () => {
    const older = entry('older', { report: report('older', 'me', '2026-12-24T08:00:00.000Z') });
    await given(
      entry('newer'),
      older,
      entry('newest', { report: report('newest', 'me', '2026-12-24T09:30:00.000Z') }),
    );
    send.mockImplementationOnce(async (r, hooks) => {
      expect(await hooks.photoUri?.(r.photos[0], 0)).toBe(`blob:${r.photos[0].uri}`);
      return r;
    });
    send.mockRejectedValueOnce(OFFLINE);
    await runOutbox({ force: true });
    expect(send.mock.calls.map(([r]) => r.id)).toEqual(['older', 'newer']);
    expect(shown()).toEqual([
      ['newer', 'waiting', null, 1],
      ['newest', 'waiting', null, 0],
    ]);
  });

  it('the timer leaves a report alone until its backoff has run out', async () => {
    await given(entry('r1', { attempts: 2, nextAttemptAt: NOW + 1 }));
    await runOutbox();
    expect(send).not.toHaveBeenCalled();
    await runOutbox({ force: true });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('shows the photo being uploaded while it sends', async () => {
    await given(entry('r1'));
    let during: unknown;
    send.mockImplementationOnce(async (r, hooks) => {
      hooks.onUploading?.(2, 4);
      const e = useOutboxStore.getState().entries[0];
      during = stateText(e, useOutboxStore.getState().uploading.r1);
      return r;
    });
    await runOutbox({ force: true });
    expect(during).toBe('Sending photo 2 of 4');
  });

  it('a report that was sending when the app was killed waits again and completes at the next start', async () => {
    await given(entry('r1', { state: 'sending' }));
    expect(shown()).toEqual([['r1', 'waiting', null, 0]]);
    await runOutbox({ force: true });
    expect(shown()).toEqual([]);
  });

  it("never loads or sends another account's reports", async () => {
    await given(entry('theirs', { report: report('theirs', 'someone-else') }), entry('mine'));
    await runOutbox({ force: true });
    expect(send.mock.calls.map(([r]) => r.id)).toEqual(['mine']);
    expect(storage.records.has('theirs')).toBe(true);
  });

  it('sends nothing once the user has signed out', async () => {
    await given(entry('r1'));
    useAuthStore.setState({ session: null });
    await runOutbox({ force: true });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the confirmation once the outbox sent a report', () => {
  const notice = () => useReportSentStore.getState().notice;
  /** Lets a confirmation that was started finish its read. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('names the count the backend gives for it, as after a report sent from the form', async () => {
    await given(entry('r1', { attempts: 1 }));
    await runOutbox({ force: true });
    await waitFor(() =>
      expect(notice()).toEqual({
        text: 'Report sent. 14 neighbours nearby were alerted.',
        incidentId: 'r1',
        userId: 'me',
      }),
    );
    expect(readAlert).toHaveBeenCalledWith('r1');
  });

  it('several sent in one run give one confirmation, with the last one’s count and link', async () => {
    await given(
      entry('older', { report: report('older', 'me', '2026-12-24T08:00:00.000Z') }),
      entry('newer'),
      entry('newest', { report: report('newest', 'me', '2026-12-24T09:30:00.000Z') }),
    );
    // the third finds no network: it waits, and the two that went are confirmed
    send.mockImplementation(async (r) => {
      if (r.id === 'newest') throw OFFLINE;
      return r;
    });
    readAlert.mockResolvedValue(alerted(3));
    await runOutbox({ force: true });
    await waitFor(() =>
      expect(notice()).toEqual({
        text: '2 reports sent. The last one alerted 3 neighbours nearby.',
        incidentId: 'newer',
        userId: 'me',
      }),
    );
    expect(readAlert.mock.calls).toEqual([['newer']]);
  });

  it.each([
    ['no network', OFFLINE],
    ['a refusal', LIMIT],
    ['another account signed in meanwhile', new OtherAccountError()],
  ])('none after %s', async (_case, failure) => {
    await given(entry('r1'));
    send.mockRejectedValueOnce(failure);
    await runOutbox({ force: true });
    await settle();
    expect(readAlert).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
  });

  it.each<[string, () => void]>([
    [
      'while the report was sent',
      () =>
        send.mockImplementationOnce(async (r) => {
          useAuthStore.setState({ session: null });
          return r;
        }),
    ],
    [
      'while its count was read',
      () =>
        readAlert.mockImplementationOnce(async () => {
          useAuthStore.setState({ session: null });
          return alerted(14);
        }),
    ],
  ])('none once the user signed out %s', async (_case, signOut) => {
    await given(entry('r1'));
    signOut();
    await runOutbox({ force: true });
    await settle();
    expect(shown()).toEqual([]);
    expect(notice()).toBeNull();
  });
});

describe('the timer while the app runs', () => {
  beforeEach(() => {
    jest.mocked(Date.now).mockRestore();
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => jest.useRealTimers());

  /** Lets `ms` pass, with the sends that fall due in it. */
  const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it('sends every 60 s while a report waits, backs off after each failure, and stops once none waits', async () => {
    // when each send was made, in seconds from the start
    const sentAt: number[] = [];
    // the start and the two sends after it find no network; the third goes through
    send.mockImplementation(async (r) => {
      sentAt.push((Date.now() - NOW) / 1000);
      if (sentAt.length <= 3) throw OFFLINE;
      return r;
    });
    storage.records.set('r1', entry('r1'));
    const { unmount } = await renderHook(() => useReportOutbox());
    await pass(0);
    // the start's attempt
    expect(sentAt).toEqual([0]);

    await pass(59_000);
    expect(sentAt).toEqual([0]);
    // 60 s after the first failure; the next waits 120 s, then 240 s
    await pass(1_000);
    expect(sentAt).toEqual([0, 60]);
    await pass(60_000);
    expect(sentAt).toEqual([0, 60]);
    await pass(60_000);
    expect(sentAt).toEqual([0, 60, 180]);
    await pass(180_000);
    expect(sentAt).toEqual([0, 60, 180]);
    await pass(60_000);
    expect(sentAt).toEqual([0, 60, 180, 420]);
    expect(shown()).toEqual([]);

    // nothing waits: no timer runs on
    expect(jest.getTimerCount()).toBe(0);
    await pass(30 * 60_000);
    expect(sentAt).toHaveLength(4);
    unmount();
  });

  it('a failed report is not sent by the timer', async () => {
    storage.records.set('r1', entry('r1', { state: 'failed', failure: LIMIT.message }));
    const { unmount } = await renderHook(() => useReportOutbox());
    await pass(10 * 60_000);
    expect(send).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    unmount();
  });
});

describe('the user on a failed report', () => {
  it('"Retry now" sends it again with its backoff reset', async () => {
    await given(
      entry('r1', { state: 'failed', failure: 'Refused', attempts: 3, nextAttemptAt: NOW + 99 }),
    );
    await retryReport('r1');
    expect(send).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([]);
  });

  it('"Discard" takes it off the device', async () => {
    await given(entry('r1', { state: 'failed', failure: 'Refused' }));
    await discardReport('r1');
    expect(shown()).toEqual([]);
    expect(storage.remove).toHaveBeenCalledWith('r1');
  });

  it("a deleted account's reports leave the device, photos included; another account's stay", async () => {
    await given(
      entry('mine'),
      entry('failed', { state: 'failed', failure: 'Refused' }),
      entry('theirs', { report: report('theirs', 'someone-else') }),
    );
    useAuthStore.setState({ session: null });
    await discardReportsOf('me');
    expect([...storage.records.keys()]).toEqual(['theirs']);
    expect(
      jest
        .mocked(storage.remove)
        .mock.calls.map(([id]) => id)
        .sort(),
    ).toEqual(['failed', 'mine']);
  });
});

describe('texts', () => {
  it.each([
    [0, null, '0 reports waiting to send'],
    [1, '1 report has not been sent. Sign out anyway?', '1 report waiting to send'],
    [3, '3 reports have not been sent. Sign out anyway?', '3 reports waiting to send'],
  ])('%i waiting: asks %p before signing out, titles the banner %p', (n, question, title) => {
    expect(unsentQuestion(n)).toBe(question);
    expect(waitingTitle(n)).toBe(title);
  });

  it.each([
    ['waiting', entry('a'), undefined, 'Waiting'],
    ['sending, creating', entry('a', { state: 'sending' }), undefined, 'Sending…'],
    [
      'sending a photo',
      entry('a', { state: 'sending' }),
      { number: 2, total: 4 },
      'Sending photo 2 of 4',
    ],
    ['failed', entry('a', { state: 'failed', failure: 'Refused' }), undefined, 'Failed: Refused'],
  ])('the state text of a report %s', (_case, e, step, text) => {
    expect(stateText(e, step)).toBe(text);
  });

  it.each([
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [10, 30 * 60_000],
  ])('after %i attempts without network the timer waits %i ms', (attempts, ms) => {
    expect(backoffMs(attempts)).toBe(ms);
  });
});
