// Component tests only (*.test.tsx); the platform-neutral *.test.ts files run under vitest.
const base = {
  preset: 'jest-expo',
  rootDir: __dirname,
  setupFilesAfterEnv: ['<rootDir>/test/jest-setup.ts'],
  // Packages shipped as untranspiled ESM or Flow must go through Babel; the colour utilities are ESM only.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@material/material-color-utilities)',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // A file's first render loads React Native, Paper and the screens: seconds on a busy machine, and
  // jest's 5 s default then fails a correct test. Time goals live in the benchmarks, not here.
  // (A run-wide setting: jest ignores it inside a project.)
  testTimeout: 30_000,
  projects: [
    {
      ...base,
      displayName: 'components',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.graph\\.test\\.tsx$'],
    },
    {
      // The screens over the real service graph in Node: the real server, stand-in televisions,
      // and the Node variants of the platform ports instead of the phone's.
      ...base,
      displayName: 'graph',
      testMatch: ['<rootDir>/src/**/*.graph.test.tsx'],
      resolver: '<rootDir>/test/node-platform-resolver.js',
      testEnvironment: '<rootDir>/test/node-graph-environment.js',
      setupFilesAfterEnv: [...base.setupFilesAfterEnv, '<rootDir>/test/node-fetch.ts'],
    },
  ],
};
