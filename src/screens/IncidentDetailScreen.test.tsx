import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { openUserProfile } from '../app/navigationRef';
import type { Comment, UserRecord } from '../domain';
import { showAlert, type AlertButton } from '../platform/alert';
import { useBadgeCelebrationStore } from '../services/badgeCelebrationStore';
import { useBlockStore } from '../services/blockStore';
import {
  addComment,
  getIncidentById,
  getIncidentComments,
  getMentionCandidates,
  getRecoveryUpdates,
  resolveIncident,
} from '../services/incidents';
import { reportContent } from '../services/moderation';
import { pickMultipleFromGallery, takePhoto, uploadPhotos } from '../services/photos';
import { useLocationStore } from '../services/locationStore';
import { useIncidentChannel, type IncidentChannelHandlers } from '../services/realtime';
import {
  awardBadges,
  cancelGoing,
  getBadgesForUsers,
  getGoingUsers,
  getMyResponse,
  getNotFoundCount,
  markGoing,
  markNotFound,
} from '../services/responses';
import { useAuthStore } from '../session/useAuthStore';
import { goingUser, incidentRow } from './__fixtures__/incident';
import { IncidentDetailScreen } from './IncidentDetailScreen';
import { shareIncident } from './shareIncident';

const mockNavigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  canGoBack: jest.fn(() => true),
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
jest.mock('@tanstack/react-query', () => ({
  ...jest.requireActual('@tanstack/react-query'),
  useQueryClient: () => ({ invalidateQueries: jest.fn(() => Promise.resolve()) }),
}));
jest.mock('../app/navigationRef', () => ({ openUserProfile: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('./shareIncident', () => ({ shareIncident: jest.fn(() => Promise.resolve()) }));
// the comment thread is the real one: a reload after an action must not lose what is being written
jest.mock('../services/incidents', () => ({
  getIncidentById: jest.fn(),
  getRecoveryUpdates: jest.fn(),
  resolveIncident: jest.fn(),
  addComment: jest.fn(),
  getIncidentComments: jest.fn(),
  getMentionCandidates: jest.fn(),
}));
jest.mock('../services/photos', () => ({
  getSignedUrl: jest.fn(() => new Promise(() => {})),
  takePhoto: jest.fn(),
  pickMultipleFromGallery: jest.fn(),
  uploadPhotos: jest.fn(),
}));
jest.mock('../services/moderation', () => ({
  ...jest.requireActual('../services/moderation'),
  reportContent: jest.fn(),
  blockUser: jest.fn(() => Promise.resolve()),
}));
jest.mock('../services/realtime', () => ({ useIncidentChannel: jest.fn() }));
// the reporter's alert card has tests of its own
jest.mock('../services/alerts', () => ({ getAlertSummary: jest.fn(() => new Promise(() => {})) }));
jest.mock('../services/responses', () => ({
  ...jest.requireActual('../services/responses'),
  awardBadges: jest.fn(),
  cancelGoing: jest.fn(),
  getBadgesForUsers: jest.fn(),
  getGoingUsers: jest.fn(),
  getMyResponse: jest.fn(),
  getNotFoundCount: jest.fn(),
  markGoing: jest.fn(),
  markNotFound: jest.fn(),
}));

const alert = jest.mocked(showAlert);
const incidentRead = jest.mocked(getIncidentById);
const myResponse = jest.mocked(getMyResponse);
const going = jest.mocked(getGoingUsers);
const notFound = jest.mocked(getNotFoundCount);

function lastAlert() {
  const call = alert.mock.calls.at(-1);
  return { title: call?.[0], message: call?.[1], buttons: (call?.[2] ?? []) as AlertButton[] };
}
function press(buttonText: string) {
  const button = lastAlert().buttons.find((b) => b.text === buttonText);
  if (!button) throw new Error(`no alert button ${buttonText}`);
  button.onPress?.();
}
function channel(): IncidentChannelHandlers {
  const handlers = jest.mocked(useIncidentChannel).mock.calls.at(-1)?.[1];
  if (!handlers) throw new Error('no channel');
  return handlers;
}
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Props = ComponentProps<typeof IncidentDetailScreen>;

async function open(id = 'inc') {
  const route = { key: 'details', name: 'IncidentDetails', params: { id } } as Props['route'];
  await render(<IncidentDetailScreen route={route} navigation={{} as Props['navigation']} />);
  await act(async () => {});
}

function signInAs(id: string, profile: Partial<UserRecord> | null = null) {
  useAuthStore.setState({
    session: { user: { id } } as Session,
    user: profile ? ({ id, ...profile } as UserRecord) : null,
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  signInAs('bea', { disturbing_mode: false });
  useLocationStore.setState({ latitude: null, longitude: null });
  useBadgeCelebrationStore.setState({ queue: [] });
  useBlockStore.setState({ blockedIds: new Set() });
  incidentRead.mockResolvedValue(incidentRow());
  jest.mocked(getRecoveryUpdates).mockResolvedValue([]);
  jest.mocked(getIncidentComments).mockResolvedValue([]);
  jest.mocked(getMentionCandidates).mockResolvedValue([]);
  myResponse.mockResolvedValue(null);
  going.mockResolvedValue([]);
  notFound.mockResolvedValue(0);
  jest.mocked(getBadgesForUsers).mockResolvedValue({});
  jest.mocked(awardBadges).mockResolvedValue([]);
});

describe('IncidentDetailScreen content', () => {
  it('shows a spinner, then the incident with its status, chips, description and tags', async () => {
    const row = deferred<ReturnType<typeof incidentRow>>();
    incidentRead.mockReturnValue(row.promise);
    useLocationStore.setState({ latitude: 12.9716, longitude: 77.5996 });
    await open();
    expect(screen.getByTestId('details-loading')).toBeTruthy();

    await act(async () =>
      row.resolve(
        incidentRow({
          animal_type: 'wildlife',
          severity: 'critical',
          status: 'unattended',
          description: 'Fox caught in a fence',
          condition_tags: ['bleeding', 'skin_disease'],
        }),
      ),
    );
    expect(screen.getByText('Wildlife animal needs help')).toBeTruthy();
    const status = screen.getByTestId('incident-status');
    expect(status.props.children).toBe('UNATTENDED');
    expect(status.props.style).toEqual(expect.arrayContaining([{ color: '#EF4444' }]));
    expect(screen.getByText('Critical')).toBeTruthy();
    expect(screen.getByText('542m')).toBeTruthy();
    expect(screen.getByText('Away')).toBeTruthy();
    expect(screen.getByText('2h')).toBeTruthy();
    expect(screen.getByText('Fox caught in a fence')).toBeTruthy();
    expect(screen.getByText('Skin Disease')).toBeTruthy();
    expect(screen.getByText("I'm Going")).toBeTruthy();
    expect(screen.getByText('Went there but no animal? Tell others')).toBeTruthy();
    expect(screen.queryByTestId('helped-button')).toBeNull();
  });

  it('without a position there is no distance chip', async () => {
    await open();
    expect(screen.queryByText('Away')).toBeNull();
  });

  it('a load that fails on the first visit shows "Incident not found"', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    incidentRead.mockRejectedValue(
      new Error('JSON object requested, multiple (or no) rows returned'),
    );
    await open();
    expect(screen.getByText('Incident not found')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('Failed to load incident:', expect.any(Error));
    warn.mockRestore();
  });

  it.each([
    ['likely_helped', true, '#888'],
    ['closed', true, '#888'],
    ['helped', false, '#16A34A'],
    ['resolved', false, '#16A34A'],
  ] as const)('status %s: the going actions offered is %s', async (status, offered, color) => {
    myResponse.mockResolvedValue({ type: 'going' } as Awaited<ReturnType<typeof getMyResponse>>);
    going.mockResolvedValue([goingUser('bea', 'Bea')]);
    incidentRead.mockResolvedValue(incidentRow({ status }));
    await open();
    expect(screen.getByTestId('incident-status').props.style).toEqual(
      expect.arrayContaining([{ color }]),
    );
    expect(!!screen.queryByTestId('going-button')).toBe(offered);
    expect(!!screen.queryByTestId('helped-button')).toBe(offered);
    expect(!!screen.queryByTestId('responder-card')).toBe(offered);
  });

  it('the reporter, known from the session even without a profile, edits instead of going', async () => {
    signInAs('asha', null);
    await open();
    expect(screen.queryByTestId('going-button')).toBeNull();
    expect(screen.queryByText('Went there but no animal? Tell others')).toBeNull();
    expect(screen.getByTestId('helped-button')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Edit report'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('EditIncident', { id: 'inc' });
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['photos on and three photos: a pager', true, null, 3, true],
    ['photos screened unsafe: no pager', true, false, 3, false],
    ['photos off: no pager', false, null, 3, false],
    ['one photo: no pager', true, null, 1, false],
  ])('hero with %s', async (_case, on, safe, count, pager) => {
    signInAs('bea', { disturbing_mode: on });
    const paths = Array.from({ length: count }, (_, i) => `asha/inc/${i}.jpg`);
    incidentRead.mockResolvedValue(
      incidentRow({ photo_urls: paths, photo_url: paths[0], photo_safe: safe }),
    );
    await open();
    expect(!!screen.queryByTestId('hero-pager')).toBe(pager);
    if (pager) {
      expect(screen.getAllByTestId(/hero-dot/)).toHaveLength(3);
      expect(screen.getByTestId('hero-dot-current')).toBeTruthy();
    }
    expect(screen.getByTestId('severity-badge')).toBeTruthy();
  });

  it('names the newest responder, lists all in the sheet and opens a profile', async () => {
    going.mockResolvedValue([goingUser('cy', 'Cy', 2), goingUser('di', 'Di', 9)]);
    jest.mocked(getBadgesForUsers).mockResolvedValue({ cy: ['first_report', 'first_rescue'] });
    await open();
    expect(screen.getByText('Cy 🏅 + 1 more on the way')).toBeTruthy();
    expect(screen.getByText('responded 2min ago')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('responder-card'));
    expect(screen.getByText('2 people heading there')).toBeTruthy();
    expect(screen.getByText('9 minutes ago')).toBeTruthy();
    await fireEvent.press(screen.getByText('Di'));
    expect(openUserProfile).toHaveBeenCalledWith('di');
    expect(screen.queryByText('2 people heading there')).toBeNull();
  });

  it('shares the incident it shows', async () => {
    incidentRead.mockResolvedValue(incidentRow({ description: 'By the bus stop' }));
    await open();
    await fireEvent.press(screen.getByText('Share to WhatsApp'));
    expect(shareIncident).toHaveBeenCalledWith({
      id: 'inc',
      animalType: 'dog',
      severity: 'injured',
      latitude: 12.9716,
      longitude: 77.5946,
      description: 'By the bus stop',
    });
  });

  it('shows recovery updates with their author and time in words', async () => {
    jest.mocked(getRecoveryUpdates).mockResolvedValue([
      {
        id: 'u1',
        incident_id: 'inc',
        user_id: 'asha',
        user_name: 'Asha',
        photo_url: null,
        notes: 'Eating again',
        created_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
      },
    ]);
    await open();
    expect(screen.getByText('Updates')).toBeTruthy();
    expect(screen.getByText('Eating again')).toBeTruthy();
    expect(screen.getByText('about 3 hours ago')).toBeTruthy();
  });
});

describe('IncidentDetailScreen live updates', () => {
  it('merges the incident’s own changes and re-reads who is going', async () => {
    await open();
    going.mockResolvedValue([goingUser('cy', 'Cy')]);
    await act(async () => channel().onResponsesChange());
    expect(screen.getByText('Cy is on the way')).toBeTruthy();

    // a withdrawn response may come only as the incident's update
    going.mockResolvedValue([]);
    await act(async () => channel().onIncidentUpdate({ id: 'inc', status: 'helped' }));
    expect(screen.getByTestId('incident-status').props.children).toBe('RESOLVED');
    expect(screen.queryByTestId('going-button')).toBeNull();
    expect(screen.queryByTestId('responder-card')).toBeNull();
    expect(going).toHaveBeenCalledTimes(3);
    expect(incidentRead).toHaveBeenCalledTimes(1);
  });

  // Cy went between the first read and the join: no event will tell of it
  it.each([
    ['the first read lands first: it shows at once, then the second', ['first', 'second']],
    ['the second read lands first: the older first answer is dropped', ['second', 'first']],
  ] as const)('once joined, reads again: %s', async (_case, order) => {
    const reads = {
      first: deferred<ReturnType<typeof incidentRow>>(),
      second: deferred<ReturnType<typeof incidentRow>>(),
    };
    incidentRead.mockReturnValueOnce(reads.first.promise);
    going.mockResolvedValueOnce([]);
    await open();
    incidentRead.mockReturnValueOnce(reads.second.promise);
    going.mockResolvedValueOnce([goingUser('cy', 'Cy')]);
    await act(async () => channel().onJoined?.());
    expect(incidentRead).toHaveBeenCalledTimes(2);

    const answers = { first: incidentRow(), second: incidentRow({ status: 'going' }) };
    await act(async () => reads[order[0]].resolve(answers[order[0]]));
    expect(screen.queryByTestId('details-loading')).toBeNull();
    await act(async () => reads[order[1]].resolve(answers[order[1]]));
    expect(screen.getByText('Cy is on the way')).toBeTruthy();
    expect(screen.getByTestId('incident-status').props.children).toBe('SOMEONE IS GOING');
  });

  it('a change heard while a read is on its way outlives that read’s older answer', async () => {
    const first = deferred<ReturnType<typeof incidentRow>>();
    incidentRead.mockReturnValueOnce(first.promise);
    await open();
    await act(async () => channel().onIncidentUpdate({ id: 'inc', status: 'helped' }));
    await act(async () => first.resolve(incidentRow()));
    expect(screen.getByTestId('incident-status').props.children).toBe('RESOLVED');
  });

  it('a failed read keeps the spinner while another may still bring the incident', async () => {
    const first = deferred<ReturnType<typeof incidentRow>>();
    const second = deferred<ReturnType<typeof incidentRow>>();
    incidentRead.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await open();
    await act(async () => channel().onJoined?.());
    jest.spyOn(console, 'warn').mockImplementationOnce(() => undefined);
    await act(async () => second.reject(new Error('offline')));
    expect(screen.getByTestId('details-loading')).toBeTruthy();
    await act(async () => first.resolve(incidentRow({ description: 'Under the bench' })));
    expect(screen.getByText('Under the bench')).toBeTruthy();
  });
});

describe('IncidentDetailScreen actions', () => {
  it('going: the button shows progress while the screen reloads in place, then turns green', async () => {
    await open();
    const reload = deferred<ReturnType<typeof incidentRow>>();
    jest.mocked(markGoing).mockResolvedValue({} as Awaited<ReturnType<typeof markGoing>>);
    jest.mocked(awardBadges).mockResolvedValue(['first_responder']);
    incidentRead.mockReturnValueOnce(reload.promise);
    myResponse.mockResolvedValue({ type: 'going' } as Awaited<ReturnType<typeof getMyResponse>>);

    await fireEvent.press(screen.getByTestId('going-button'));
    await fireEvent.press(screen.getByTestId('going-button'));
    expect(markGoing).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('going-spinner')).toBeTruthy();
    expect(screen.queryByTestId('details-loading')).toBeNull();
    expect(screen.getByText('Dog needs help')).toBeTruthy();

    await act(async () => reload.resolve(incidentRow({ status: 'going', responder_id: 'bea' })));
    expect(screen.getByText("You're on the way")).toBeTruthy();
    expect(screen.getByText('Tap again to cancel')).toBeTruthy();
    expect(screen.getByTestId('helped-button')).toBeTruthy();
    expect(useBadgeCelebrationStore.getState().queue).toEqual(['first_responder']);

    myResponse.mockResolvedValue(null);
    await fireEvent.press(screen.getByTestId('going-button'));
    await act(async () => {});
    expect(cancelGoing).toHaveBeenCalledWith('inc');
    expect(screen.getByText("I'm Going")).toBeTruthy();
    expect(awardBadges).toHaveBeenCalledTimes(1);
  });

  it('a reload after an action keeps the comment being written, its reply target and its mention', async () => {
    const cysComment: Comment = {
      id: 'c1',
      incident_id: 'inc',
      user_id: 'cy',
      user_name: 'Cy',
      body: 'Saw it by the gate',
      parent_comment_id: null,
      created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
      replies: [],
    };
    jest.mocked(getIncidentComments).mockResolvedValue([cysComment]);
    jest
      .mocked(getMentionCandidates)
      .mockResolvedValue([{ user_id: 'cy', display_name: 'Cy', avatar_url: null }]);
    jest.mocked(addComment).mockResolvedValue({ id: 'new' });
    await open();
    await fireEvent.press(screen.getByText('Reply'));
    await fireEvent.changeText(screen.getByTestId('comment-input'), 'On it @');
    await fireEvent.press(screen.getByText('@Cy'));
    await fireEvent.changeText(screen.getByTestId('comment-input'), 'On it @Cy bring a crate');

    const reload = deferred<ReturnType<typeof incidentRow>>();
    incidentRead.mockReturnValueOnce(reload.promise);
    jest.mocked(markGoing).mockResolvedValue({} as Awaited<ReturnType<typeof markGoing>>);
    myResponse.mockResolvedValue({ type: 'going' } as Awaited<ReturnType<typeof getMyResponse>>);
    await fireEvent.press(screen.getByTestId('going-button'));
    expect(screen.getByTestId('going-spinner')).toBeTruthy();
    await act(async () => reload.resolve(incidentRow({ status: 'going', responder_id: 'bea' })));
    expect(screen.getByText("You're on the way")).toBeTruthy();

    expect(screen.getByTestId('comment-input').props.value).toBe('On it @Cy bring a crate');
    expect(screen.getByText('Replying to Cy')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('comment-send'));
    await act(async () => {});
    expect(addComment).toHaveBeenCalledWith('inc', 'On it @Cy bring a crate', 'c1', ['cy']);
  });

  it('a refused going says why and leaves the button usable', async () => {
    jest.mocked(markGoing).mockRejectedValue(new Error('You are already going to 3 incidents'));
    await open();
    await fireEvent.press(screen.getByTestId('going-button'));
    await act(async () => {});
    expect(lastAlert()).toMatchObject({
      title: 'Error',
      message: 'You are already going to 3 incidents',
    });
    expect(screen.getByText("I'm Going")).toBeTruthy();
    expect(screen.getByTestId('going-button').props.accessibilityState.disabled).toBe(false);
  });

  it('mark as helped from the gallery uploads at most three photos, thanks and reloads', async () => {
    myResponse.mockResolvedValue({ type: 'going' } as Awaited<ReturnType<typeof getMyResponse>>);
    jest.mocked(pickMultipleFromGallery).mockResolvedValue(['a', 'b', 'c', 'd']);
    jest
      .mocked(uploadPhotos)
      .mockResolvedValue(['bea/inc/1.jpg', 'bea/inc/2.jpg', 'bea/inc/3.jpg']);
    jest.mocked(resolveIncident).mockResolvedValue();
    jest.mocked(awardBadges).mockResolvedValue(['first_rescue']);
    await open();
    await fireEvent.press(screen.getByTestId('helped-button'));
    expect(lastAlert()).toMatchObject({
      title: 'Mark as Helped',
      message: 'Upload a photo to confirm the animal has been helped.',
    });
    expect(lastAlert().buttons.map((b) => b.text)).toEqual(['Cancel', 'Camera', 'Gallery']);

    incidentRead.mockResolvedValue(incidentRow({ status: 'helped' }));
    await act(async () => press('Gallery'));
    expect(pickMultipleFromGallery).toHaveBeenCalledWith(3);
    expect(uploadPhotos).toHaveBeenCalledWith('inc', ['a', 'b', 'c']);
    expect(resolveIncident).toHaveBeenCalledWith('inc', [
      'bea/inc/1.jpg',
      'bea/inc/2.jpg',
      'bea/inc/3.jpg',
    ]);
    expect(alert).toHaveBeenCalledWith('Thank you', 'Marked as helped. You made a difference.');
    expect(useBadgeCelebrationStore.getState().queue).toEqual(['first_rescue']);
    expect(screen.getByTestId('incident-status').props.children).toBe('RESOLVED');
  });

  it.each([
    ['camera', 'Camera'],
    ['gallery', 'Gallery'],
  ])('backing out of the %s uploads nothing and says nothing', async (_source, button) => {
    myResponse.mockResolvedValue({ type: 'going' } as Awaited<ReturnType<typeof getMyResponse>>);
    jest.mocked(takePhoto).mockResolvedValue(null);
    jest.mocked(pickMultipleFromGallery).mockResolvedValue([]);
    await open();
    await fireEvent.press(screen.getByTestId('helped-button'));
    const alerts = alert.mock.calls.length;
    await act(async () => press(button));
    expect(uploadPhotos).not.toHaveBeenCalled();
    expect(alert.mock.calls.length).toBe(alerts);
    expect(screen.queryByTestId('helped-spinner')).toBeNull();
  });

  it('a refused proof says why', async () => {
    myResponse.mockResolvedValue({ type: 'going' } as Awaited<ReturnType<typeof getMyResponse>>);
    jest.mocked(takePhoto).mockResolvedValue('file:///proof.jpg');
    jest.mocked(uploadPhotos).mockResolvedValue(['bea/inc/1.jpg']);
    jest.mocked(resolveIncident).mockRejectedValue(new Error('proof photo not found'));
    await open();
    await fireEvent.press(screen.getByTestId('helped-button'));
    await act(async () => press('Camera'));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'proof photo not found' });
    expect(screen.getByTestId('helped-button').props.accessibilityState.disabled).toBe(false);
  });

  it('not there: asks first, then thanks and counts the user', async () => {
    jest.mocked(markNotFound).mockResolvedValue({} as Awaited<ReturnType<typeof markNotFound>>);
    jest.mocked(awardBadges).mockResolvedValue(['honest_eyes']);
    await open();
    await fireEvent.press(screen.getByText('Went there but no animal? Tell others'));
    expect(lastAlert()).toMatchObject({
      title: 'Animal not there?',
      message:
        'Only tap this if you went to the spot and checked. It helps others know the situation.',
    });
    myResponse.mockResolvedValue({ type: 'not_found' } as Awaited<
      ReturnType<typeof getMyResponse>
    >);
    notFound.mockResolvedValue(2);
    await act(async () => press("I checked — it's not there"));
    expect(markNotFound).toHaveBeenCalledWith('inc');
    expect(
      screen.getByText('You reported the animal wasn’t there. Thank you for checking.'),
    ).toBeTruthy();
    expect(screen.getByText('2 people checked the spot — animal wasn’t there')).toBeTruthy();
    expect(useBadgeCelebrationStore.getState().queue).toEqual(['honest_eyes']);
  });
  it('not there: while the answer is on its way a spinner stands in the link, and a second tap sends nothing', async () => {
    const answer = deferred<Awaited<ReturnType<typeof markNotFound>>>();
    jest.mocked(markNotFound).mockReturnValue(answer.promise);
    await open();
    await fireEvent.press(screen.getByText('Went there but no animal? Tell others'));
    await act(async () => press("I checked — it's not there"));
    expect(screen.getByTestId('not-found-spinner')).toBeTruthy();
    expect(screen.queryByText('Went there but no animal? Tell others')).toBeNull();
    // the dialog's button tapped again before it closed
    await act(async () => press("I checked — it's not there"));
    expect(markNotFound).toHaveBeenCalledTimes(1);

    myResponse.mockResolvedValue({ type: 'not_found' } as Awaited<
      ReturnType<typeof getMyResponse>
    >);
    await act(async () => answer.resolve({} as Awaited<ReturnType<typeof markNotFound>>));
    expect(screen.queryByTestId('not-found-spinner')).toBeNull();
    expect(
      screen.getByText('You reported the animal wasn’t there. Thank you for checking.'),
    ).toBeTruthy();
    expect(markNotFound).toHaveBeenCalledTimes(1);
  });
});

describe('IncidentDetailScreen options menu', () => {
  it('offers reporting and blocking; blocking confirms, then goes back', async () => {
    await open();
    await fireEvent.press(screen.getByLabelText('Incident options'));
    expect(lastAlert().title).toBe('Incident options');
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Report incident', undefined],
      ['Block reporter', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    press('Block reporter');
    expect(lastAlert().title).toBe('Block this user?');
    await act(async () => press('Block'));
    expect(useBlockStore.getState().blockedIds.has('asha')).toBe(true);
    expect(alert).toHaveBeenCalledWith('Blocked', 'You will no longer see content from this user.');
    expect(mockNavigation.goBack).toHaveBeenCalled();
  });

  it('a report whose reporter deleted their account offers no blocking', async () => {
    incidentRead.mockResolvedValue(incidentRow({ reporter_id: null }));
    await open();
    await fireEvent.press(screen.getByLabelText('Incident options'));
    expect(lastAlert().buttons.map((b) => b.text)).toEqual(['Report incident', 'Cancel']);
  });

  it.each([
    [
      'received',
      undefined,
      ['Report received', 'Thanks for flagging this. Our team will review it.'],
    ],
    ['refused', new Error('rate limited'), ['Error', 'rate limited']],
    ['refused silently', {}, ['Error', 'Failed to submit report']],
  ])('reporting the incident: %s, and the sheet closes', async (_case, failure, expected) => {
    if (failure) jest.mocked(reportContent).mockRejectedValue(failure);
    else jest.mocked(reportContent).mockResolvedValue();
    await open();
    await fireEvent.press(screen.getByLabelText('Incident options'));
    await act(async () => press('Report incident'));
    expect(screen.getByText('Report incident')).toBeTruthy();
    await fireEvent.press(screen.getByText('Spam or fake report'));
    await act(async () => {});
    expect(reportContent).toHaveBeenCalledWith('incident', 'inc', 'Spam or fake report');
    expect(alert).toHaveBeenLastCalledWith(...expected);
    expect(screen.queryByTestId('report-sheet')).toBeNull();
  });
});
