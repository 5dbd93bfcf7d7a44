import type { Session } from '@supabase/supabase-js';

import { useAuthStore } from '../session/useAuthStore';
import { getAlertSummary } from './alerts';
import { confirmReportSent } from './confirmReportSent';
import { useReportSentStore } from './reportSentStore';

jest.mock('./alerts', () => ({ getAlertSummary: jest.fn() }));
const read = jest.mocked(getAlertSummary);

const step = (radius_km: number, alerted: number) => ({
  radius_km,
  step_at: '2026-06-01T09:12:00.000Z',
  alerted,
  delivered: 0,
  failed: 0,
});

beforeEach(() => {
  jest.clearAllMocks();
  useReportSentStore.setState({ notice: null });
  useAuthStore.setState({ session: { user: { id: 'ana' } } as Session });
});

describe('confirmReportSent', () => {
  it.each<[string, () => void, string]>([
    [
      'names the backend’s count',
      () => read.mockResolvedValue({ steps: [step(2, 14)], next: null }),
      'Report sent. 14 neighbours nearby were alerted.',
    ],
    [
      'says so when nobody could be alerted',
      () => read.mockResolvedValue({ steps: [step(2, 0)], next: null }),
      'Report sent. No neighbours with alerts on are near this spot yet.',
    ],
    [
      'says only that it was sent when the count cannot be read',
      () => read.mockRejectedValue(new Error('offline')),
      'Report sent.',
    ],
  ])('%s', async (_name, arrange, text) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    await confirmReportSent('inc-7', 'ana');
    expect(read).toHaveBeenCalledWith('inc-7');
    expect(useReportSentStore.getState().notice).toEqual({
      text,
      incidentId: 'inc-7',
      userId: 'ana',
    });
    warn.mockRestore();
  });
});
