// The app preset's environment, keeping Node's own HTTP globals aside: the preset installs the
// phone's fetch (a stub under jest), and these tests talk to a real server.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ServicesEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = { fetch, Headers, Request, Response, FormData, Blob };
  }
};
