// React Native's test setup replaces fetch with its XMLHttpRequest polyfill over a mocked native network
// module, which never reaches a server. Tests talk to the real local stack, so Node's own fetch classes are
// kept here and put back by jest/setup.ts.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const withDeviceZone = require('./deviceZone');

module.exports = class FixaroTestEnvironment extends withDeviceZone(ReactNativeEnv) {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch: this.global.fetch,
      Headers: this.global.Headers,
      Request: this.global.Request,
      Response: this.global.Response,
      FormData: this.global.FormData,
      Blob: this.global.Blob,
    };
  }
};
