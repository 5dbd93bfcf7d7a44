import { useBadgeCelebrationStore } from './badgeCelebrationStore';
import { useFeedStore } from './feedStore';
import { useLocationStore } from './locationStore';

describe('useBadgeCelebrationStore', () => {
  beforeEach(() => useBadgeCelebrationStore.setState({ queue: [] }));

  it('queues new badges behind the one on screen, in order, duplicates kept', () => {
    const { celebrate } = useBadgeCelebrationStore.getState();
    celebrate(['first_report']);
    celebrate(['first_responder', 'first_report']);
    expect(useBadgeCelebrationStore.getState().queue).toEqual([
      'first_report',
      'first_responder',
      'first_report',
    ]);
  });

  it('an empty list leaves the queue as it was', () => {
    useBadgeCelebrationStore.setState({ queue: ['honest_eyes'] });
    const before = useBadgeCelebrationStore.getState().queue;
    useBadgeCelebrationStore.getState().celebrate([]);
    expect(useBadgeCelebrationStore.getState().queue).toBe(before);
  });

  it('dismissing takes the first off, and an empty queue stays empty', () => {
    useBadgeCelebrationStore.setState({ queue: ['first_report', 'five_rescues'] });
    const { dismissCurrent } = useBadgeCelebrationStore.getState();
    dismissCurrent();
    expect(useBadgeCelebrationStore.getState().queue).toEqual(['five_rescues']);
    dismissCurrent();
    dismissCurrent();
    expect(useBadgeCelebrationStore.getState().queue).toEqual([]);
  });
});

describe('useLocationStore', () => {
  beforeEach(() =>
    useLocationStore.setState({
      latitude: null,
      longitude: null,
      placeName: null,
      loading: true,
      error: null,
    }),
  );

  it('an error after a known position keeps the coordinates and ends loading', () => {
    const s = useLocationStore.getState();
    s.setLocation(12.9, 77.6);
    s.setLoading(true);
    s.setError('Location permission denied');
    expect(useLocationStore.getState()).toMatchObject({
      latitude: 12.9,
      longitude: 77.6,
      loading: false,
      error: 'Location permission denied',
    });
  });

  it('a new position clears the error but keeps the place name', () => {
    const s = useLocationStore.getState();
    s.setPlaceName('MG Road, Bengaluru');
    s.setError('Location permission denied');
    s.setLocation(1, 2);
    expect(useLocationStore.getState()).toMatchObject({
      latitude: 1,
      longitude: 2,
      placeName: 'MG Road, Bengaluru',
      loading: false,
      error: null,
    });
  });
});

describe('useFeedStore', () => {
  it('filters are replaced whole and cleared back to empty', () => {
    const s = useFeedStore.getState();
    s.setFilters({ status: 'open' });
    s.setFilters({});
    expect(useFeedStore.getState().filters).toEqual({});
    s.setFilters({ status: 'going' });
    s.clearFilters();
    expect(useFeedStore.getState().filters).toEqual({});
  });
});
