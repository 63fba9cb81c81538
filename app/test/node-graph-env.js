// The React Native test environment, keeping Node's own fetch aside: the jest setup of React
// Native and Expo replaces `fetch` with a stand-in, and the services under test must reach
// the real server on loopback. node-graph-setup.ts puts it back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeGraphEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};
