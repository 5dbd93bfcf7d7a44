// Once a report went out, tell the reporter how many neighbours the backend alerted.
import { reportSentText, totalAlerted } from '../domain';
import { useAuthStore } from '../session/useAuthStore';
import { getAlertSummary } from './alerts';
import { useReportSentStore } from './reportSentStore';

/**
 * Shows the confirmation for `userId`'s report `incidentId`, the last of `reports` sent together
 * (the outbox may send several in one go). Never fails: without the count it says only that the
 * report was sent. Nothing shows once that user is no longer signed in.
 */
export async function confirmReportSent(
  incidentId: string,
  userId: string,
  reports = 1,
): Promise<void> {
  const signedIn = () => useAuthStore.getState().session?.user.id === userId;
  if (!signedIn()) return;
  let alerted: number | null = null;
  try {
    alerted = totalAlerted(await getAlertSummary(incidentId));
  } catch (error) {
    console.warn('Alert summary load failed:', error);
  }
  if (!signedIn()) return;
  useReportSentStore.getState().show({
    text: reportSentText(alerted, reports),
    incidentId,
    userId,
  });
}
