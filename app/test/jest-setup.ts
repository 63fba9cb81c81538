// Runs before every component test file.
import { jest } from '@jest/globals';

// Icon fonts load asynchronously and every test would warn about updates outside act();
// icons render as nothing, so screens are found by their text and labels as a person would.
function iconsResolvable(): boolean {
  try {
    require.resolve('@expo/vector-icons');
    return true;
  } catch {
    return false;
  }
}

if (iconsResolvable()) {
  // The phones' icon font imports its set by its own path, which the mock below does not cover.
  jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
    const Icon = () => null;
    return { __esModule: true, default: Object.assign(Icon, { loadFont: () => Promise.resolve() }) };
  });
  jest.mock('@expo/vector-icons', () => {
    const Icon = () => null;
    return new Proxy(
      { __esModule: true },
      { get: (target, name) => (name in target ? Reflect.get(target, name) : Icon) },
    );
  });
}
