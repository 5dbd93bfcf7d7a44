import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { openIncidentDetails } from '../app/navigationRef';
import { useReportSentStore } from '../services/reportSentStore';
import { useAuthStore } from '../session/useAuthStore';
import { NOTICE_MS, ReportSentNotice } from './ReportSentNotice';

jest.mock('../app/navigationRef', () => ({ openIncidentDetails: jest.fn() }));

beforeEach(() => {
  jest.clearAllMocks();
  useReportSentStore.setState({ notice: null });
  useAuthStore.setState({ session: { user: { id: 'ana' } } as Session });
});

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const showNotice = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ReportSentNotice />
    </SafeAreaProvider>,
  );

describe('ReportSentNotice', () => {
  const text = 'Report sent. 2 neighbours nearby were alerted.';

  it('shows the confirmation, and View opens the report', async () => {
    await showNotice();
    expect(screen.queryByTestId('report-sent-notice')).toBeNull();
    await act(async () =>
      useReportSentStore.getState().show({ text, incidentId: 'inc-7', userId: 'ana' }),
    );
    expect(screen.getByText(text)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'View report' }));
    expect(openIncidentDetails).toHaveBeenCalledWith('inc-7');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('goes by itself after a while, or when dismissed', async () => {
    jest.useFakeTimers();
    try {
      await showNotice();
      await act(async () =>
        useReportSentStore.getState().show({ text, incidentId: 'inc-7', userId: 'ana' }),
      );
      await act(async () => {
        jest.advanceTimersByTime(NOTICE_MS - 100);
      });
      expect(screen.getByText(text)).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(200);
      });
      expect(screen.queryByText(text)).toBeNull();

      await act(async () =>
        useReportSentStore.getState().show({ text, incidentId: 'inc-8', userId: 'ana' }),
      );
      await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
      expect(screen.queryByText(text)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, Session | null]>([
    ['once signed out', null],
    ['to another account', { user: { id: 'ben' } } as Session],
  ])('shows nothing %s', async (_case, session) => {
    useReportSentStore.setState({ notice: { text, incidentId: 'inc-7', userId: 'ana' } });
    useAuthStore.setState({ session });
    await showNotice();
    expect(screen.queryByText(text)).toBeNull();
  });
});
