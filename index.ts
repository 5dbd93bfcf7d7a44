// Gesture support must load before any other module (on the phone; the web has no gestures).
import './src/platform/gestures';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { App } from './src/app/App';
import { applyDefaultFont } from './src/app/defaultFont';
import { warmStart } from './src/app/warmStart';
import { configureGoogleSignIn } from './src/platform/googleSignIn';
import { configureMaps } from './src/platform/map';
import { config } from './src/session/config';

export const appDescriptor = { name: 'Vellora', displayName: 'Vellora' } as const;

configureGoogleSignIn(config.googleWebClientId, config.googleIosClientId);
if (config.mapboxToken) {
  configureMaps({ accessToken: config.mapboxToken, apiHost: config.mapboxApiHost });
}
applyDefaultFont();
void warmStart();

AppRegistry.registerComponent(appDescriptor.name, () => App);
// Expo's native shells and the web entry start the component registered as "main".
registerRootComponent(App);
