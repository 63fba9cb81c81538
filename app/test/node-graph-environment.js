// The graph project's test environment: React Native's, plus Node's own fetch kept aside.
// The runtime that Expo installs in a test replaces `fetch` with the phone's native-module
// version, which answers nothing in Node; the setup file puts Node's back for the real server.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeGraphEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
