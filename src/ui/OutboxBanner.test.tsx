import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { showAlert, type AlertButton } from '../platform/alert';
import { discardReport, retryReport } from '../services/outbox';
import { useOutboxStore, type OutboxEntry } from '../services/outboxStore';
import type { OutgoingReport } from '../services/reportSender';
import { OutboxBanner } from './OutboxBanner';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../services/outbox', () => ({
  ...jest.requireActual('../services/outbox'),
  retryReport: jest.fn(async () => {}),
  discardReport: jest.fn(async () => {}),
}));

const alert = jest.mocked(showAlert);
const LIMIT = 'You can report at most 10 animals an hour.';

function entry(id: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  const report: OutgoingReport = {
    id,
    userId: 'me',
    madeAt: '2026-12-24T09:00:00.000Z',
    animalType: 'dog',
    severity: 'injured',
    conditionTags: [],
    description: null,
    latitude: 12.97,
    longitude: 77.59,
    photos: [],
    created: false,
    photosWritten: false,
  };
  return { report, state: 'waiting', failure: null, attempts: 0, nextAttemptAt: 0, ...extra };
}

function given(...entries: OutboxEntry[]) {
  useOutboxStore.getState().setEntries('me', entries);
}

const row = (id: string) => within(screen.getByTestId(`outbox-report-${id}`));
const buttonsIn = (id: string) =>
  row(id)
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel);

beforeEach(() => {
  jest.clearAllMocks();
  useOutboxStore.getState().clear();
});

describe('OutboxBanner', () => {
  it.each([
    [1, '1 report waiting to send'],
    [4, '4 reports waiting to send'],
  ])('%i waiting: the title reads "%s"', async (count, title) => {
    given(...Array.from({ length: count }, (_, i) => entry(`r${i}`)));
    await render(<OutboxBanner />);
    expect(within(screen.getByTestId('outbox-banner')).getByText(title)).toBeTruthy();
  });

  it('shows nothing while no report waits', async () => {
    given();
    await render(<OutboxBanner />);
    expect(screen.queryByTestId('outbox-banner')).toBeNull();
  });

  it("shows each report's state and only the actions it allows", async () => {
    given(
      entry('w'),
      entry('ss', { state: 'sending' }),
      entry('fff', { state: 'failed', failure: LIMIT }),
    );
    useOutboxStore.getState().setUploading('ss', { number: 2, total: 4 });
    await render(<OutboxBanner />);

    expect(row('w').getByTestId('outbox-state')).toHaveTextContent('Waiting');
    expect(row('ss').getByTestId('outbox-state')).toHaveTextContent('Sending photo 2 of 4');
    expect(row('fff').getByTestId('outbox-state')).toHaveTextContent(`Failed: ${LIMIT}`);
    expect([buttonsIn('w'), buttonsIn('ss'), buttonsIn('fff')]).toEqual([
      ['Retry now'],
      [],
      ['Retry now', 'Discard'],
    ]);
  });

  it('"Retry now" retries that report', async () => {
    given(entry('w'), entry('fff', { state: 'failed', failure: LIMIT }));
    await render(<OutboxBanner />);
    await fireEvent.press(row('fff').getByRole('button', { name: 'Retry now' }));
    expect(retryReport).toHaveBeenCalledTimes(1);
    expect(retryReport).toHaveBeenCalledWith('fff');
  });

  it.each([
    ['Cancel', 0],
    ['Discard', 1],
  ])('"Discard" asks first; "%s" discards %i', async (choice, discarded) => {
    given(entry('fff', { state: 'failed', failure: LIMIT }));
    await render(<OutboxBanner />);
    await fireEvent.press(row('fff').getByRole('button', { name: 'Discard' }));

    expect(discardReport).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, , buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect(title).toBe('Discard this report?');
    buttons.find((b) => b.text === choice)?.onPress?.();
    expect(jest.mocked(discardReport).mock.calls).toEqual(discarded ? [['fff']] : []);
  });
});
