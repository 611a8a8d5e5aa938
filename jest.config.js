export default {
  projects: ['<rootDir>/app'],
  // A clean run transforms every module on first use, several suites at once:
  // the first test of a suite can take seconds on a busy machine.
  testTimeout: 30000,
};
