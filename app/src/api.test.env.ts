import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';

// Test environment for the study server client's tests: the React Native
// preset replaces global fetch with a stand-in that never reaches a socket, so
// Node's own fetch is kept here, before any setup file runs, and the tests put
// it back. The app itself keeps using whatever global fetch the platform has.
const ReactNativeEnv: typeof import('jest-environment-node').TestEnvironment = require(
  require('jest-expo/android/jest-preset').testEnvironment,
);

export default class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
}
