import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { WrenhollowApp } from './src/app/WrenhollowApp';
import { createPlatform } from './src/platform';
import type { Hub } from './src/services/hub';
import { startUp } from './src/services/start-up';

// The services are built once per run, before the first screen, and live until the app ends.
const started = startUp(createPlatform());

function Root() {
  const [hub, setHub] = useState<Hub>();
  useEffect(() => {
    void started.then(setHub);
  }, []);
  return hub ? createElement(WrenhollowApp) : null;
}

// Sets the root component for Expo Go, a native build and the web alike.
registerRootComponent(Root);
