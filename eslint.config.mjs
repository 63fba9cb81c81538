// One lint configuration for the whole repository: TypeScript everywhere, Expo's rules for the app,
// and the import fence that keeps the app's core layers free of any platform.
import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

const NEUTRAL_LAYERS = ['app/src/core/**', 'app/src/tv/**', 'app/src/relay/**', 'app/src/services/**'];
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'];

// A platform module with a phone or browser twin is a variant: the core layers receive it as a port
// from start-up instead of importing it, or phones and browsers would run the Node code.
const platformVariants = [
  ...new Set(
    readdirSync(new URL('./app/src/platform/', import.meta.url))
      .map((name) => /^(.+)\.(native|web)\.tsx?$/.exec(name)?.[1])
      .filter((name) => name !== undefined),
  ),
].sort();

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const builtins = builtinModules.filter((name) => !name.startsWith('_')).map(escape);
// Exact package names (and their subpaths), so a local `./timers` is not mistaken for Node's.
const platformPackages = new RegExp(
  `^(?:node:.*|(?:react-native|expo)(?:-[^/]+)?(?:/.*)?|@expo/.*|@react-native-async-storage/.*|(?:ws|dns-packet|${builtins.join('|')})(?:/.*)?)$`,
);
const variantImports = new RegExp(`(?:^|/)platform/(?:${platformVariants.map(escape).join('|')})$`);

const nodeConfigGlobals = {
  module: 'writable',
  require: 'readonly',
  __dirname: 'readonly',
  process: 'readonly',
  console: 'readonly',
  URL: 'readonly',
};

export default defineConfig([
  globalIgnores(['**/node_modules/', '**/dist/', '**/.expo/', '**/data/', '**/coverage/', '**/web-build/']),

  {
    files: ['**/*.{js,cjs,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: nodeConfigGlobals },
  },

  {
    files: ['**/*.{ts,tsx,mts,cts}'],
    extends: [tseslint.configs.recommended],
    rules: {
      // `_`-prefixed names document a deliberately unused parameter or binding.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },

  {
    files: ['app/**/*.{js,jsx,ts,tsx}'],
    extends: [expoConfig],
    settings: {
      // Metro and the three TypeScript views resolve `./x` to `x.native.ts`, `x.web.ts` or `x.ts`.
      'import/resolver': {
        typescript: { project: ['app/tsconfig.json', 'app/tsconfig.node.json', 'app/tsconfig.web.json'] },
        node: { extensions: ['.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.jsx'] },
      },
    },
    rules: {
      // TypeScript reports unresolved modules with real resolution; the import plugin would need a
      // second resolver per platform suffix to agree with it.
      'import/no-unresolved': 'off',
      // `fc.assert(fc.property(...))` is fast-check's own idiom, not a mistaken default import.
      'import/no-named-as-default-member': 'off',
      // A value and a type of one name (`TvBrand`, `RemoteKey`) is how the vocabulary is written.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },

  {
    files: ['app/jest.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: nodeConfigGlobals },
  },

  {
    files: NEUTRAL_LAYERS,
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: platformPackages.source,
              message: 'The core layers are platform-neutral: take this through a port in app/src/platform/.',
            },
            {
              regex: variantImports.source,
              message: 'A platform variant is chosen at start-up: receive it as a port instead of importing it.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'Buffer', message: 'Not on phones: use Uint8Array and TextEncoder/TextDecoder.' },
        { name: 'process', message: 'Not on phones: take configuration and the platform through ports.' },
      ],
    },
  },
]);
