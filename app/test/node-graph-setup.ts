// Runs after the React Native and Expo setup in tests over the real service graph (see node-graph-env.js).
const saved = (globalThis as unknown as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (saved) Object.assign(globalThis, saved);
