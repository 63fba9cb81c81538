// The graph project's resolver: React Native's, except that a platform port resolved to the
// phone's variant (`x.native.ts`) is swapped for the Node one (`x.ts`) beside it, so the
// screens run over the Node platform that the tools and the end-to-end tests use.
const fs = require('node:fs');
const path = require('node:path');
const reactNative = require('@react-native/jest-preset/jest/resolver');

const PLATFORM = path.join(__dirname, '..', 'src', 'platform') + path.sep;
const PHONE_VARIANT = /\.native\.ts$/;

module.exports = (request, options) => {
  const resolved = reactNative(request, options);
  if (!resolved.startsWith(PLATFORM) || !PHONE_VARIANT.test(resolved)) return resolved;
  const node = resolved.replace(PHONE_VARIANT, '.ts');
  return fs.existsSync(node) ? node : resolved;
};
