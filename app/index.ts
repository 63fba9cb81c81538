// First: the browser's font requests wait for the code to start running.
import './src/app/early-font-hints';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { AppEntry } from './src/app/AppEntry';
import { createPlatform } from './src/platform';
import { startUp } from './src/services/start-up';

// The services are built once per run, before the first screen, and live until the app ends;
// "Try again" after a failed start builds them anew.
const start = () => startUp(createPlatform());

// Sets the root component for Expo Go, a native build and the web alike.
registerRootComponent(() => createElement(AppEntry, { start }));
