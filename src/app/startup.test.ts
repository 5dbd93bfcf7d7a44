import { configureMaps } from '../platform/map';
import { config } from '../session/config';

jest.mock('react-native-gesture-handler', () => ({}));
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./App', () => ({ App: () => null }));
jest.mock('./defaultFont', () => ({ applyDefaultFont: jest.fn() }));
jest.mock('./warmStart', () => ({ warmStart: jest.fn(() => Promise.resolve()) }));
jest.mock('../platform/googleSignIn', () => ({ configureGoogleSignIn: jest.fn() }));
jest.mock('../platform/map', () => ({ configureMaps: jest.fn() }));
jest.mock('../session/config', () => ({
  config: { googleWebClientId: 'web-client', mapboxToken: '', mapboxApiHost: 'maps.test' },
}));

function startApp() {
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index');
  });
}

beforeEach(() => jest.clearAllMocks());

describe('start-up', () => {
  it('hands the map token to the map view once', () => {
    config.mapboxToken = 'pk.token';
    startApp();
    expect(configureMaps).toHaveBeenCalledTimes(1);
    expect(configureMaps).toHaveBeenCalledWith({ accessToken: 'pk.token', apiHost: 'maps.test' });
  });

  it('without a token leaves the map view alone', () => {
    config.mapboxToken = '';
    startApp();
    expect(configureMaps).not.toHaveBeenCalled();
  });
});
