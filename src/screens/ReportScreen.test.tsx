import { NavigationContainer } from '@react-navigation/native';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MainTabs } from '../app/MainTabs';
import { navigationRef, openIncidentDetails } from '../app/navigationRef';
import { reverseGeocode } from '../device/location';
import type { Incident, NearbyIncident } from '../domain';
import { showAlert } from '../platform/alert';
import { haptics } from '../platform/haptics';
import { outboxStorage } from '../platform/outboxStorage';
import { useBadgeCelebrationStore } from '../services/badgeCelebrationStore';
import { useBlockStore } from '../services/blockStore';
import {
  createIncident,
  findSimilarIncidents,
  getIncidentById,
  setIncidentPhotos,
  updateIncident,
} from '../services/incidents';
import { useLocationStore } from '../services/locationStore';
import { moderatePhoto } from '../services/moderation';
import { QUEUED_NOTICE, runOutbox } from '../services/outbox';
import { useOutboxStore } from '../services/outboxStore';
import { pickMultipleFromGallery, takePhoto, uploadPhotoTo } from '../services/photos';
import { myIncidentKeys } from '../services/queries';
import { awardBadges } from '../services/responses';
import { useAuthStore } from '../session/useAuthStore';

jest.mock('../device/location', () => ({ useLocation: jest.fn(), reverseGeocode: jest.fn() }));
jest.mock('../device/push', () => ({ useNotifications: jest.fn() }));
jest.mock('../services/realtime', () => ({ useRealtimeIncidents: jest.fn() }));
jest.mock('../app/FeedStack', () => ({
  FeedStack: () => {
    const { Text } = jest.requireActual('react-native');
    return <Text>feed screen</Text>;
  },
}));
jest.mock('../app/navigationRef', () => ({
  ...jest.requireActual('../app/navigationRef'),
  openIncidentDetails: jest.fn(),
}));
jest.mock('./ActivityScreen', () => ({ ActivityScreen: () => null }));
jest.mock('./CommunityScreen', () => ({ CommunityScreen: () => null }));
jest.mock('./ProfileScreen', () => ({ ProfileScreen: () => null }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/haptics', () => ({ haptics: { success: jest.fn(async () => {}) } }));
jest.mock('../platform/network', () => ({ onReconnect: () => () => {} }));
let mockIds = 0;
jest.mock('../platform/ids', () => ({ randomUuid: () => `report-${++mockIds}` }));
jest.mock('../platform/outboxStorage', () =>
  jest.requireActual('../platform/outboxStorage/__fixtures__/memoryOutboxStorage'),
);
jest.mock('../services/photos', () => ({
  takePhoto: jest.fn(),
  pickMultipleFromGallery: jest.fn(),
  compressForUpload: jest.fn(async (uri: string) => uri),
  uploadPhotoTo: jest.fn(),
  newPhotoPath: jest.fn(),
  isAlreadyStored: () => false,
}));
jest.mock('../services/incidents', () => ({
  createIncident: jest.fn(),
  getIncidentById: jest.fn(),
  updateIncident: jest.fn(),
  setIncidentPhotos: jest.fn(),
  findSimilarIncidents: jest.fn(),
}));
jest.mock('../services/currentUser', () => ({ requireUserId: jest.fn(async () => 'user-1') }));
jest.mock('../services/moderation', () => ({
  moderatePhoto: jest.fn(async () => ({ safe: true })),
}));
jest.mock('../services/responses', () => ({ awardBadges: jest.fn() }));
jest.mock('../services/confirmReportSent', () => ({ confirmReportSent: jest.fn() }));
jest.mock('../session/supabase', () => ({ supabase: {} }));

const alert = jest.mocked(showAlert);
const create = jest.mocked(createIncident);
const getById = jest.mocked(getIncidentById);
const update = jest.mocked(updateIncident);
const writePaths = jest.mocked(setIncidentPhotos);
const similar = jest.mocked(findSimilarIncidents);
const upload = jest.mocked(uploadPhotoTo);
const camera = jest.mocked(takePhoto);
const gallery = jest.mocked(pickMultipleFromGallery);
const geocode = jest.mocked(reverseGeocode);
const award = jest.mocked(awardBadges);
const storage = outboxStorage as typeof outboxStorage & { records: Map<string, unknown> };

/** The photos' uploads in order, each as "<photo> -> <path>"; a path is "<report>/<n>.jpg". */
let uploads: string[] = [];
/** An upload that fails at the photo `failAt`, with `failure`. */
function uploadsFailingAt(
  failAt?: string,
  failure: unknown = new Error('Storage refused the photo'),
) {
  upload.mockImplementation(async (path: string, uri: string) => {
    if (uri === failAt) throw failure;
    uploads.push(`${uri} -> ${path}`);
  });
}
let pathSeq = 0;
jest
  .mocked(jest.requireMock<typeof import('../services/photos')>('../services/photos').newPhotoPath)
  .mockImplementation((_user: string, incident: string) => `${incident}/${++pathSeq}.jpg`);

/** The incident as the first attempt left it, read back by the retry. */
const STORED = {
  id: 'report-1',
  animal_type: 'cow',
  severity: 'injured',
  condition_tags: [],
  description: null,
} as unknown as Incident;

function nearby(id: string, extra: Partial<NearbyIncident> = {}): NearbyIncident {
  return {
    id,
    reporter_id: 'neighbour-1',
    animal_type: 'cow',
    severity: 'injured',
    status: 'open',
    latitude: 12.9704,
    longitude: 77.59,
    description: null,
    photo_url: null,
    photo_safe: null,
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    distance_km: 0.05,
    reporter_name: 'Asha',
    reporter_avatar: null,
    responder_name: null,
    response_count: 0,
    comment_count: 0,
    ...extra,
  };
}

let queryClient: QueryClient;

/** My Incidents as fetched before; a refresh after a new report marks it invalid. */
function seedMyIncidents() {
  queryClient.setQueryData(myIncidentKeys.byUser('user-1'), []);
}
const myIncidentsRefreshed = () =>
  queryClient.getQueryState(myIncidentKeys.byUser('user-1'))?.isInvalidated === true;

async function renderTabs() {
  queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity } },
  });
  await render(
    <QueryClientProvider client={queryClient}>
      <NavigationContainer ref={navigationRef}>
        <MainTabs />
      </NavigationContainer>
    </QueryClientProvider>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Report an animal' }));
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));
const submitButton = () => screen.getByTestId('submit-report');
const isDisabled = () => !!submitButton().props.accessibilityState?.disabled;
const thumbs = () => screen.queryAllByTestId('photo-thumb').length;
const currentTab = () => navigationRef.getCurrentRoute()?.name;

async function pickGallery(...uris: string[]) {
  gallery.mockResolvedValueOnce(uris);
  await press('Gallery');
}

async function submit() {
  await act(async () => {
    fireEvent.press(submitButton());
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  mockIds = 0;
  pathSeq = 0;
  uploads = [];
  storage.records.clear();
  useOutboxStore.getState().clear();
  useAuthStore.setState({ session: { user: { id: 'user-1' } } as never, user: null });
  useBlockStore.setState({ blockedIds: new Set() });
  useLocationStore.setState({ latitude: 12.97, longitude: 77.59, placeName: null, error: null });
  useBadgeCelebrationStore.setState({ queue: [] });
  geocode.mockResolvedValue(null);
  create.mockImplementation(async (input) => ({ id: input.id }) as Incident);
  writePaths.mockResolvedValue(true);
  similar.mockResolvedValue([]);
  award.mockResolvedValue([]);
  uploadsFailingAt();
});

describe('ReportScreen photo step', () => {
  it('opens on the photo step; "Skip photo" shows the form without a photo strip', async () => {
    await renderTabs();
    expect(screen.getByText('Spot an animal?')).toBeTruthy();
    expect(screen.getByText('Snap a photo. The app handles the rest.')).toBeTruthy();
    await press('Skip photo');
    expect(screen.getByText('Animal type')).toBeTruthy();
    expect(screen.queryByTestId('photo-strip')).toBeNull();
  });

  it('a cancelled camera or an empty gallery pick stays on the photo step', async () => {
    await renderTabs();
    camera.mockResolvedValueOnce(null);
    await press('Camera');
    await pickGallery();
    expect(screen.getByText('Spot an animal?')).toBeTruthy();
  });

  it('five photos hide the "+" tile; removing one brings it back; the gallery gives at most five', async () => {
    await renderTabs();
    await pickGallery('a', 'b', 'c', 'd', 'e', 'f', 'g');
    expect(thumbs()).toBe(5);
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();

    await press('Remove photo 2');
    expect(thumbs()).toBe(4);
    camera.mockResolvedValueOnce('cam');
    await press('Add photo');
    expect(thumbs()).toBe(5);
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();
  });

  it('removing every photo hides the strip and the report goes without photos', async () => {
    await renderTabs();
    await pickGallery('a');
    await press('Remove photo 1');
    expect(screen.queryByTestId('photo-strip')).toBeNull();
    await choose('Dog');
    await choose('Injured');
    await submit();
    expect(upload).not.toHaveBeenCalled();
    expect(writePaths).not.toHaveBeenCalled();
  });
});

describe('ReportScreen form', () => {
  it.each([
    ['nothing chosen', false, [], true],
    ['only an animal', false, ['Cat'], true],
    ['only a severity', false, ['Critical'], true],
    ['animal and severity but no position', false, ['Cat', 'Critical'], false],
    ['animal and severity at a position, no tags', true, ['Cat', 'Critical'], true],
  ])('with %s the submit button is enabled: %s', async (_case, enabled, picks, position) => {
    if (!position) useLocationStore.setState({ latitude: null, longitude: null });
    await renderTabs();
    await press('Skip photo');
    for (const pick of picks) await choose(pick);
    expect(isDisabled()).toBe(!enabled);
    expect(StyleSheet.flatten(submitButton().props.style).opacity).toBe(enabled ? undefined : 0.4);
    await submit();
    expect(create).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it.each([
    ['only spaces', undefined, '    '],
    ['text with spaces around it', 'thin, limping', '  thin, limping  '],
  ])('a description of %s is sent as %p', async (_case, sent, typed) => {
    await renderTabs();
    await press('Skip photo');
    await choose('Dog');
    await choose('Needs Care');
    await fireEvent.changeText(screen.getByPlaceholderText('Add description (optional)'), typed);
    await submit();
    expect(create).toHaveBeenCalledWith({
      id: 'report-1',
      animalType: 'dog',
      severity: 'needs_care',
      conditionTags: [],
      latitude: 12.97,
      longitude: 77.59,
      description: sent,
    });
  });

  it('the description field takes at most 300 characters', async () => {
    await renderTabs();
    await press('Skip photo');
    expect(screen.getByPlaceholderText('Add description (optional)').props.maxLength).toBe(300);
  });

  it('survives a tab switch', async () => {
    await renderTabs();
    await pickGallery('a', 'b');
    await choose('Bird');
    await choose('Critical');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Trapped' }));
    await fireEvent.changeText(screen.getByPlaceholderText('Add description (optional)'), 'wing');

    await press('Feed');
    expect(screen.getByText('feed screen')).toBeTruthy();
    await press('Report an animal');

    expect(thumbs()).toBe(2);
    expect(screen.getByRole('radio', { name: 'Bird' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByRole('radio', { name: 'Critical' }).props.accessibilityState.checked).toBe(
      true,
    );
    expect(screen.getByRole('checkbox', { name: 'Trapped' }).props.accessibilityState.checked).toBe(
      true,
    );
    expect(screen.getByDisplayValue('wing')).toBeTruthy();
  });
});

describe('ReportScreen place line', () => {
  it.each([
    ['no position and no name', 'Getting location…', { latitude: null, longitude: null }],
    ['a position without a name', 'Near you', {}],
    ['a name', 'MG Road, Bengaluru', { placeName: 'MG Road, Bengaluru' }],
  ])('with %s reads %s', async (_case, line, state) => {
    useLocationStore.setState(state);
    await renderTabs();
    await press('Skip photo');
    expect(screen.getByTestId('place-line')).toHaveTextContent(line);
  });

  it('looks the place up once a position is known, and no more once it has a name', async () => {
    useLocationStore.setState({ latitude: null, longitude: null });
    geocode.mockResolvedValueOnce('').mockResolvedValueOnce('Indiranagar, Bengaluru');
    await renderTabs();
    expect(geocode).not.toHaveBeenCalled();

    await act(async () => useLocationStore.getState().setLocation(12.9, 77.6));
    expect(geocode).toHaveBeenLastCalledWith(12.9, 77.6);
    expect(useLocationStore.getState().placeName).toBeNull();

    await act(async () => useLocationStore.getState().setLocation(12.91, 77.61));
    expect(useLocationStore.getState().placeName).toBe('Indiranagar, Bengaluru');

    await act(async () => useLocationStore.getState().setLocation(13.5, 78));
    expect(geocode).toHaveBeenCalledTimes(2);
    await press('Skip photo');
    expect(screen.getByTestId('place-line')).toHaveTextContent('Indiranagar, Bengaluru');
  });
});

async function fillForm(...photos: string[]) {
  await renderTabs();
  if (photos.length) await pickGallery(...photos);
  else await press('Skip photo');
  await choose('Cow');
  await choose('Injured');
}

describe('ReportScreen submission', () => {
  it('sends the report in order under the id made at the tap, then clears the form and shows the Feed tab', async () => {
    award.mockResolvedValue(['first_report']);
    await fillForm('a', 'b');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Bleeding' }));
    seedMyIncidents();
    await submit();

    expect(create).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'report-1',
        animalType: 'cow',
        severity: 'injured',
        conditionTags: ['bleeding'],
      }),
    );
    expect(uploads).toEqual(['a -> report-1/1.jpg', 'b -> report-1/2.jpg']);
    expect(writePaths).toHaveBeenCalledWith('report-1', ['report-1/1.jpg', 'report-1/2.jpg']);
    expect(moderatePhoto).toHaveBeenCalledWith('report-1', 'report-1/1.jpg');
    expect(haptics.success).toHaveBeenCalledTimes(1);
    expect(award).toHaveBeenCalledTimes(1);
    const order = [create, upload, writePaths, moderatePhoto, haptics.success, award].map(
      (fn) => jest.mocked(fn).mock.invocationCallOrder[0],
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(useBadgeCelebrationStore.getState().queue).toEqual(['first_report']);
    expect(alert).not.toHaveBeenCalled();
    // written to the outbox first, gone once sent
    expect(storage.save).toHaveBeenCalled();
    expect(storage.records.size).toBe(0);
    expect(myIncidentsRefreshed()).toBe(true);

    expect(currentTab()).toBe('Feed');
    await press('Report an animal');
    expect(screen.getByText('Spot an animal?')).toBeTruthy();
    await press('Skip photo');
    expect(screen.getByRole('radio', { name: 'Cow' }).props.accessibilityState.checked).toBe(false);
    expect(
      screen.getByRole('checkbox', { name: 'Bleeding' }).props.accessibilityState.checked,
    ).toBe(false);
  });

  it('shows which photo is uploading on the button', async () => {
    let release!: () => void;
    upload
      .mockImplementationOnce(async () => {})
      .mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    await fillForm('a', 'b', 'c', 'd');
    await submit();
    expect(screen.getByText('Uploading photo 2 of 4')).toBeTruthy();
    expect(screen.getByTestId('submit-spinner')).toBeTruthy();
    expect(isDisabled()).toBe(true);
    await act(async () => release());
    expect(screen.queryByText('Uploading photo 2 of 4')).toBeNull();
  });

  it('a refused third of four uploads keeps the form; the retry creates no second incident and sends only what is missing', async () => {
    uploadsFailingAt('c');
    await fillForm('a', 'b', 'c', 'd');
    await submit();

    expect(alert).toHaveBeenCalledWith('Report Failed', 'Storage refused the photo');
    expect(thumbs()).toBe(4);
    expect(screen.getByRole('radio', { name: 'Cow' }).props.accessibilityState.checked).toBe(true);
    expect(writePaths).not.toHaveBeenCalled();
    expect(haptics.success).not.toHaveBeenCalled();
    expect(isDisabled()).toBe(false);
    // a refusal is not queued
    expect(useOutboxStore.getState().entries).toEqual([]);
    expect(storage.records.size).toBe(0);

    uploadsFailingAt();
    uploads = [];
    getById.mockResolvedValue(STORED);
    await submit();

    expect(create).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    // c keeps the path its failed upload was given
    expect(uploads).toEqual(['c -> report-1/3.jpg', 'd -> report-1/4.jpg']);
    expect(writePaths).toHaveBeenCalledWith('report-1', [
      'report-1/1.jpg',
      'report-1/2.jpg',
      'report-1/3.jpg',
      'report-1/4.jpg',
    ]);
    expect(currentTab()).toBe('Feed');
  });

  it('a retry carries changes made after the failure onto the incident it reuses', async () => {
    uploadsFailingAt('a');
    await fillForm('a');
    await submit();
    uploadsFailingAt();
    getById.mockResolvedValue(STORED);
    await choose('Critical');
    await fireEvent.changeText(screen.getByPlaceholderText('Add description (optional)'), ' calf ');
    await submit();
    expect(create).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith('report-1', { severity: 'critical', description: 'calf' });
  });

  it('a retry after the incident was deleted reports a new one', async () => {
    uploadsFailingAt('a');
    await fillForm('a');
    await submit();
    uploadsFailingAt();
    getById.mockRejectedValue({ code: 'PGRST116', message: 'no rows' });
    await submit();
    expect(create).toHaveBeenCalledTimes(2);
    expect(create).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'report-2' }));
    expect(uploads).toEqual(['a -> report-2/2.jpg']);
    expect(currentTab()).toBe('Feed');
  });

  it.each([
    ['one failed photo-path update is retried and the report succeeds', 1, 'Feed', null],
    ['two failed photo-path updates fail the report', 2, 'Report', 'write refused'],
  ])('%s', async (_case, failures, tab, message) => {
    for (let i = 0; i < failures; i += 1)
      writePaths.mockRejectedValueOnce({ message: 'write refused', code: '42501' });
    await fillForm('a');
    await submit();
    expect(writePaths).toHaveBeenCalledTimes(Math.min(failures + 1, 2));
    expect(currentTab()).toBe(tab);
    if (message) {
      expect(alert).toHaveBeenCalledWith('Report Failed', message);
      expect(moderatePhoto).not.toHaveBeenCalled();
    } else expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'its message',
      new Error('You can report at most 10 animals an hour.'),
      'You can report at most 10 animals an hour.',
    ],
    ['"Please try again." without one', {}, 'Please try again.'],
  ])(
    'a refused creation shows "Report Failed" with %s and queues nothing',
    async (_case, failure, message) => {
      create.mockRejectedValueOnce(failure);
      await fillForm();
      await submit();
      expect(alert).toHaveBeenCalledWith('Report Failed', message);
      expect(upload).not.toHaveBeenCalled();
      expect(award).not.toHaveBeenCalled();
      expect(currentTab()).toBe('Report');
      expect(storage.records.size).toBe(0);
    },
  );
});

describe('ReportScreen without a connection', () => {
  it.each([
    ['the create finds no network', 'create'],
    ['the second upload times out', 'upload'],
  ])(
    'when %s, the report is kept in the outbox, the form clears, the notice shows, and it goes once back online',
    async (_case, where) => {
      const offline = new TypeError('Network request failed');
      if (where === 'create') create.mockRejectedValueOnce(offline);
      else
        upload
          .mockImplementationOnce(async () => {})
          .mockRejectedValueOnce(
            Object.assign(new Error('The request timed out'), { name: 'TimeoutError' }),
          );
      await fillForm('a', 'b');
      await submit();

      expect(alert).toHaveBeenCalledWith(QUEUED_NOTICE);
      expect(currentTab()).toBe('Feed');
      const [entry] = useOutboxStore.getState().entries;
      expect(entry).toMatchObject({ state: 'waiting', attempts: 1 });
      expect(entry.report).toMatchObject({
        id: 'report-1',
        userId: 'user-1',
        created: where !== 'create',
      });
      // the photos are read from the outbox's own copies from now on
      expect(entry.report.photos.map((p) => p.uri)).toEqual(['kept:report-1/0', 'kept:report-1/1']);
      expect(storage.records.get('report-1')).toEqual(entry);
      await press('Report an animal');
      expect(screen.getByText('Spot an animal?')).toBeTruthy();

      // back online, the outbox sends it and My Incidents is read again
      getById.mockResolvedValue(STORED);
      seedMyIncidents();
      await act(async () => runOutbox({ force: true }));
      expect(useOutboxStore.getState().entries).toEqual([]);
      expect(create).toHaveBeenCalledTimes(where === 'create' ? 2 : 1);
      expect(myIncidentsRefreshed()).toBe(true);
    },
  );

  it('when the browser refuses to keep it, says so as "Report Failed" and keeps the form', async () => {
    const { OutboxStorageRefused } = jest.requireMock<typeof import('../platform/outboxStorage')>(
      '../platform/outboxStorage',
    );
    jest
      .mocked(storage.keepPhoto)
      .mockRejectedValueOnce(new OutboxStorageRefused('This browser did not let Vellora keep it.'));
    create.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await fillForm('a');
    await submit();
    expect(alert).toHaveBeenCalledWith(
      'Report Failed',
      'This browser did not let Vellora keep it.',
    );
    expect(thumbs()).toBe(1);
    expect(useOutboxStore.getState().entries).toEqual([]);
  });
});

describe('ReportScreen same-animal check', () => {
  it('shows the sheet for a report close by; "No, it\'s another animal" sends the report', async () => {
    similar.mockResolvedValue([nearby('near-1')]);
    await fillForm();
    await submit();

    expect(similar).toHaveBeenCalledWith(12.97, 77.59, 'cow', expect.anything());
    expect(screen.getByText('Is this the same animal?')).toBeTruthy();
    expect(screen.getByText('50m away · 5min ago')).toBeTruthy();
    expect(screen.getByText('OPEN')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();

    await act(async () => press("No, it's another animal"));
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ id: 'report-1' }));
    expect(currentTab()).toBe('Feed');
  });

  it('"Yes, open it" opens that incident and keeps the form; the next tap is the same report', async () => {
    similar.mockResolvedValue([nearby('near-1'), nearby('near-2', { status: 'unattended' })]);
    await fillForm('a');
    await submit();
    expect(screen.getByText('Still needs help — no response yet')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Yes, open it' })[1]);
    });
    expect(openIncidentDetails).toHaveBeenCalledWith('near-2');
    expect(create).not.toHaveBeenCalled();
    expect(screen.queryByText('Is this the same animal?')).toBeNull();
    expect(thumbs()).toBe(1);

    similar.mockResolvedValue([]);
    await submit();
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ id: 'report-1' }));
  });

  it.each([
    ['the search fails', () => similar.mockRejectedValue(new TypeError('Failed to fetch'))],
    [
      'every match is by a blocked reporter',
      () => {
        useBlockStore.setState({ blockedIds: new Set(['neighbour-1']) });
        similar.mockResolvedValue([nearby('near-1')]);
      },
    ],
    ['the only match is this report itself', () => similar.mockResolvedValue([nearby('report-1')])],
  ])('when %s, the report goes without the sheet', async (_case, arrange) => {
    arrange();
    await fillForm();
    await submit();
    expect(screen.queryByText('Is this the same animal?')).toBeNull();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('a search slower than 2 s is given up and the report goes without the sheet', async () => {
    let signal: AbortSignal | undefined;
    similar.mockImplementation((_lat, _lng, _animal, s) => {
      signal = s;
      return new Promise<NearbyIncident[]>(() => {});
    });
    await fillForm();
    jest.useFakeTimers();
    try {
      await act(async () => {
        fireEvent.press(submitButton());
      });
      expect(create).not.toHaveBeenCalled();
      await act(async () => {
        jest.advanceTimersByTime(1999);
      });
      expect(create).not.toHaveBeenCalled();
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
    } finally {
      jest.useRealTimers();
    }
    await act(async () => {});
    expect(signal?.aborted).toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Is this the same animal?')).toBeNull();
  });
});
