// Expo's defaults, plus redirects for the browser build, where every kilobyte delays the first
// screen: react-native-paper requires the stock Material Community icon set (and with it a map of
// every icon, 40 KB compressed) whether or not a Paper component draws one, so the page gets the
// app's own set of the same font; the app's own imports of Paper get a barrel of what it uses; and
// react-native-web's Animated gets no list components, which nothing draws.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Babel inlines the EXPO_PUBLIC_ values into the modules it transforms, but Metro's cache keys do not
// cover them, and the cache sits in the system's temporary folder, shared by every checkout on the
// machine: a build for one server address could take modules holding another's. Metro keys every
// cached transform on `cacheVersion`, so the values go into it.
config.cacheVersion = [
  config.cacheVersion ?? '',
  ...Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`),
].join('\n');
const APP_ICON_SET = path.join(__dirname, 'src/ui/widgets/material-community-icons.tsx');
// Paper tries each name in turn at run time, so the bundler resolves all of them; Expo maps the
// second onto the first.
const STOCK_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const PAPER_BARREL = path.join(__dirname, 'src/ui/paper-web-barrel.js');
// react-native-web's Animated names its list components whether or not anything draws one.
const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const ANIMATED_LIST_LEFT_OUT = path.join(__dirname, 'src/ui/web-animated-list-left-out.js');
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && STOCK_ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: APP_ICON_SET };
  }
  if (platform === 'web' && ANIMATED_LISTS.has(moduleName) && context.originModulePath.endsWith(ANIMATED)) {
    return { type: 'sourceFile', filePath: ANIMATED_LIST_LEFT_OUT };
  }
  if (platform === 'web' && moduleName === 'react-native-paper' && context.originModulePath.startsWith(APP_SOURCES)) {
    return { type: 'sourceFile', filePath: PAPER_BARREL };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
