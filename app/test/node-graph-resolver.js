// Resolves the app's own modules to their Node variants (x.ts over x.native.ts), so a component
// test can build real services over the Node platform while React Native itself keeps its
// phone files. Used only by the jest project of tests over the real service graph.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');
const OWN = [
  path.join(ROOT, 'app', 'src'),
  path.join(ROOT, 'tools'),
  path.join(ROOT, 'server'),
  path.join(ROOT, 'tvsim'),
];
const VARIANT = /\.(native|ios|android)(\.tsx?)$/;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (!VARIANT.test(resolved) || !OWN.some((dir) => resolved.startsWith(dir + path.sep))) return resolved;
  const plain = resolved.replace(VARIANT, '$2');
  return fs.existsSync(plain) ? plain : resolved;
};
