// Component tests only (*.test.tsx); the platform-neutral *.test.ts files run under vitest.
const shared = {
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
  projects: [
    {
      ...shared,
      displayName: 'screens',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.graph\\.test\\.tsx$'],
    },
    {
      // Screens over the real services, server and stand-in televisions: our own modules
      // resolve to their Node variants (see the resolver), React Native to its phone files.
      ...shared,
      displayName: 'graph',
      testMatch: ['<rootDir>/src/**/*.graph.test.tsx'],
      resolver: '<rootDir>/test/node-graph-resolver.js',
      testEnvironment: '<rootDir>/test/node-graph-env.js',
      setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/test/node-graph-setup.ts'],
    },
  ],
};
