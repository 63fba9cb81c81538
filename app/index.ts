import { registerRootComponent } from 'expo';
import { WrenhollowApp } from './src/app/WrenhollowApp';

// Sets the root component for Expo Go, a native build and the web alike.
registerRootComponent(WrenhollowApp);
