import {
  NOBODY_ALERTED_TEXT,
  alertCard,
  clockTime,
  reportSentText,
  type AlertStep,
  type AlertSummary,
} from './alerts';
import type { GoingUser } from './records';

// Times in the device's zone, so the expected clock texts hold wherever the tests run.
const at = (h: number, m: number) => new Date(2026, 5, 1, h, m).toISOString();
const step = (radius: number, alerted: number, time: string, sent = [0, 0]): AlertStep => ({
  radius_km: radius,
  step_at: time,
  alerted,
  delivered: sent[0],
  failed: sent[1],
});
const goer = (name: string): GoingUser => ({
  user_id: name,
  created_at: at(9, 30),
  display_name: name,
  avatar_url: null,
});

const firstStep: AlertSummary = {
  steps: [step(2, 14, at(9, 12))],
  next: { radius_km: 5, step_at: at(9, 22) },
};
const widened: AlertSummary = {
  steps: [step(2, 14, at(9, 12)), step(5, 38, at(9, 22))],
  next: { radius_km: 10, step_at: at(9, 42) },
};

describe('alertCard', () => {
  it.each<[string, AlertSummary, string, GoingUser[], string[] | null]>([
    [
      'no one alerted, widening still to come',
      { steps: [step(2, 0, at(9, 12))], next: { radius_km: 5, step_at: at(9, 22) } },
      'open',
      [],
      [NOBODY_ALERTED_TEXT, 'Nobody on the way yet — widening to 5 km at 09:22'],
    ],
    [
      'no one alerted even at 10 km',
      {
        steps: [step(2, 0, at(9, 12)), step(5, 0, at(9, 22)), step(10, 0, at(9, 42))],
        next: null,
      },
      'unattended',
      [],
      [NOBODY_ALERTED_TEXT, 'Nobody on the way yet'],
    ],
    [
      'no alert round at all (an imported report)',
      { steps: [], next: null },
      'open',
      [],
      [NOBODY_ALERTED_TEXT, 'Nobody on the way yet'],
    ],
    [
      'first step, widening due',
      firstStep,
      'open',
      [],
      [
        '14 neighbours within 2 km were alerted · 09:12',
        'Nobody on the way yet — widening to 5 km at 09:22',
      ],
    ],
    [
      'one neighbour',
      { steps: [step(2, 1, at(7, 5))], next: { radius_km: 5, step_at: at(7, 15) } },
      'open',
      [],
      [
        '1 neighbour within 2 km was alerted · 07:05',
        'Nobody on the way yet — widening to 5 km at 07:15',
      ],
    ],
    [
      'widened',
      widened,
      'open',
      [],
      [
        '14 neighbours within 2 km were alerted · 09:12',
        'Widened to 5 km: 38 more neighbours · 09:22',
        'Nobody on the way yet — widening to 10 km at 09:42',
      ],
    ],
    [
      'widened to nobody new, and to one more',
      {
        steps: [step(2, 3, at(9, 12)), step(5, 0, at(9, 22)), step(10, 1, at(9, 42))],
        next: null,
      },
      'unattended',
      [],
      [
        '3 neighbours within 2 km were alerted · 09:12',
        'Widened to 5 km: no more neighbours there · 09:22',
        'Widened to 10 km: 1 more neighbour · 09:42',
        'Nobody on the way yet',
      ],
    ],
    [
      'someone going (no widening while they are)',
      { steps: firstStep.steps, next: null },
      'going',
      [goer('Nina')],
      ['14 neighbours within 2 km were alerted · 09:12', 'Nina is on the way'],
    ],
    [
      'several going, the newest named',
      { steps: firstStep.steps, next: null },
      'going',
      [goer('Omar'), goer('Nina')],
      ['14 neighbours within 2 km were alerted · 09:12', 'Omar + 1 more on the way'],
    ],
    [
      'delivered and failed alerts',
      { steps: [step(2, 14, at(9, 12), [11, 2]), step(5, 3, at(9, 22), [1, 0])], next: null },
      'likely_helped',
      [],
      [
        '14 neighbours within 2 km were alerted · 09:12',
        'Widened to 5 km: 3 more neighbours · 09:22',
        '12 alerts delivered · 2 failed',
      ],
    ],
    ['finished', widened, 'helped', [goer('Nina')], null],
    ['finished by the backend', widened, 'resolved', [], null],
  ])('%s', (_name, summary, status, going, lines) => {
    expect(alertCard(summary, status, going)?.lines ?? null).toEqual(lines);
  });

  it('offers sharing only when nobody could be alerted', () => {
    expect(alertCard({ steps: [step(2, 0, at(9, 12))], next: null }, 'open', [])?.offerShare).toBe(
      true,
    );
    expect(alertCard(firstStep, 'open', [])?.offerShare).toBe(false);
  });
});

describe('reportSentText', () => {
  it.each<[number | null, number, string]>([
    [14, 1, 'Report sent. 14 neighbours nearby were alerted.'],
    [1, 1, 'Report sent. 1 neighbour nearby was alerted.'],
    [0, 1, 'Report sent. No neighbours with alerts on are near this spot yet.'],
    [null, 1, 'Report sent.'],
    [14, 2, '2 reports sent. The last one alerted 14 neighbours nearby.'],
    [1, 3, '3 reports sent. The last one alerted 1 neighbour nearby.'],
    [0, 2, '2 reports sent. No neighbours with alerts on are near the last one yet.'],
    [null, 2, '2 reports sent.'],
  ])('%p alerted, %i report(s) sent', (alerted, reports, text) => {
    expect(reportSentText(alerted, reports)).toBe(text);
  });
});

describe('clockTime', () => {
  it('gives hours and minutes with leading zeros, and nothing for a bad time', () => {
    expect(clockTime(at(9, 5))).toBe('09:05');
    expect(clockTime(at(23, 59))).toBe('23:59');
    expect(clockTime('not a time')).toBe('');
  });
});
