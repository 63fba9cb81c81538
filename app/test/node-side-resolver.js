// For the one jest project that runs screens over the real Node service graph: files of the
// Node platform, the stand-in televisions and the tools must get their plain Node variants
// (`x.ts`), while React Native and its packages keep their `.ios` / `.native` files.
const path = require('node:path');
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

const repo = path.resolve(__dirname, '..', '..');
const NODE_SIDE = [
  path.join(repo, 'app', 'src', 'platform') + path.sep,
  path.join(repo, 'tvsim') + path.sep,
  path.join(repo, 'tools') + path.sep,
];
const PLATFORM_EXTENSION = /^\.(ios|android|native|web)\./;

module.exports = (request, options) => {
  const nodeSide = NODE_SIDE.some((dir) => (options.basedir + path.sep).startsWith(dir));
  if (!nodeSide) return reactNativeResolver(request, options);
  return reactNativeResolver(request, {
    ...options,
    extensions: options.extensions.filter((ext) => !PLATFORM_EXTENSION.test(ext)),
  });
};
