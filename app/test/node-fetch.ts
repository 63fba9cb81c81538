// See node-graph-environment.js: the screens over the real graph reach the real server with Node's fetch.
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true, writable: true });
