// Component tests only (*.test.tsx); the platform-neutral *.test.ts files run under vitest.
const common = {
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
      ...common,
      displayName: 'screens',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.graph\\.test\\.tsx$'],
    },
    {
      // Screens over the real service graph: the Node platform and a stand-in television.
      ...common,
      displayName: 'graph',
      testMatch: ['<rootDir>/src/**/*.graph.test.tsx'],
      resolver: '<rootDir>/test/node-side-resolver.js',
    },
  ],
};
