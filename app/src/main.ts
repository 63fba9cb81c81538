// The start of the app: `startUp` builds every service once, in order, and hands back the hub
// the screens are given (`app/index.ts` calls it and draws the first screen).
export { startUp, type StartUpOptions } from './services/start-up';
