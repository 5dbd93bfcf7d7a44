// The reporter's view of their alert: how far it went and how many it reached, as short lines.
import type { GoingUser } from './records';

/** One radius step the alert reached: how many neighbours it added and what became of them. */
export interface AlertStep {
  radius_km: number;
  step_at: string;
  alerted: number;
  delivered: number;
  failed: number;
}

/** The widening still to come, when one is due. */
export interface AlertWidening {
  radius_km: number;
  step_at: string;
}

export interface AlertSummary {
  steps: AlertStep[];
  next: AlertWidening | null;
}

export const NOBODY_ALERTED_TEXT =
  'No neighbours with alerts on are near this spot yet. Share the report to reach more people.';

/** "09:05", in the device's time zone. */
export function clockTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function totalAlerted(summary: AlertSummary): number {
  return summary.steps.reduce((sum, step) => sum + step.alerted, 0);
}

const neighbours = (n: number) => `${n} ${n === 1 ? 'neighbour' : 'neighbours'}`;
const km = (radius: number) => `${Number(radius.toFixed(1))} km`;

function stepLine(step: AlertStep, first: boolean): string {
  const at = clockTime(step.step_at);
  if (first) {
    return `${neighbours(step.alerted)} within ${km(step.radius_km)} ${
      step.alerted === 1 ? 'was' : 'were'
    } alerted · ${at}`;
  }
  return step.alerted > 0
    ? `Widened to ${km(step.radius_km)}: ${step.alerted} more ${
        step.alerted === 1 ? 'neighbour' : 'neighbours'
      } · ${at}`
    : `Widened to ${km(step.radius_km)}: no more neighbours there · ${at}`;
}

function deliveryLine(steps: AlertStep[]): string | null {
  const delivered = steps.reduce((sum, s) => sum + s.delivered, 0);
  const failed = steps.reduce((sum, s) => sum + s.failed, 0);
  if (delivered + failed === 0) return null;
  const sent = `${delivered} ${delivered === 1 ? 'alert' : 'alerts'} delivered`;
  return failed > 0 ? `${sent} · ${failed} failed` : sent;
}

export interface AlertCard {
  /** Top to bottom. */
  lines: string[];
  /** Nobody could be alerted: sharing is the way to reach people. */
  offerShare: boolean;
}

function isWaiting(status: string): boolean {
  return status === 'open' || status === 'unattended';
}

/**
 * The "Your alert" card of an incident in `status`, with `going` newest first; null once the
 * animal was helped (the card is gone then).
 */
export function alertCard(
  summary: AlertSummary,
  status: string,
  going: readonly GoingUser[],
): AlertCard | null {
  if (status === 'helped' || status === 'resolved') return null;
  const lines: string[] = [];
  const nobody = totalAlerted(summary) === 0;
  if (nobody) lines.push(NOBODY_ALERTED_TEXT);
  else summary.steps.forEach((step, i) => lines.push(stepLine(step, i === 0)));

  const newest = going[0];
  if (newest) {
    lines.push(
      going.length === 1
        ? `${newest.display_name} is on the way`
        : `${newest.display_name} + ${going.length - 1} more on the way`,
    );
  } else if (summary.next) {
    lines.push(
      `Nobody on the way yet — widening to ${km(summary.next.radius_km)} at ${clockTime(
        summary.next.step_at,
      )}`,
    );
  } else if (isWaiting(status)) {
    lines.push('Nobody on the way yet');
  }

  const delivery = nobody ? null : deliveryLine(summary.steps);
  if (delivery) lines.push(delivery);
  return { lines, offerShare: nobody };
}

/**
 * The confirmation right after a report went out; `alerted` null when the count is unknown.
 * When the outbox sent several at once, one confirmation names them all and the count of the
 * last one: neighbours near several reports would be counted twice in a sum.
 */
export function reportSentText(alerted: number | null, reports = 1): string {
  if (reports > 1) {
    const sent = `${reports} reports sent.`;
    if (alerted === null) return sent;
    if (alerted === 0) return `${sent} No neighbours with alerts on are near the last one yet.`;
    return `${sent} The last one alerted ${neighbours(alerted)} nearby.`;
  }
  if (alerted === null) return 'Report sent.';
  if (alerted === 0) return 'Report sent. No neighbours with alerts on are near this spot yet.';
  return alerted === 1
    ? 'Report sent. 1 neighbour nearby was alerted.'
    : `Report sent. ${alerted} neighbours nearby were alerted.`;
}
