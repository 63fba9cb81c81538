import { makeFix, type Fix } from './fix';

/** The guided fixes the app ships with; a configuration with a "fixes" array replaces them. */
export const BUILT_IN_FIXES: readonly Fix[] = Object.freeze([
  makeFix('no-sound', 'There is no sound', [
    'Press the volume up button on the TV remote and look for a bar on the screen.',
    'Press the mute button once. If a crossed-out speaker is on the screen, the sound was muted.',
    'If you listen through a soundbar or speakers, check that they are switched on.',
    'Switch the TV off and on again with the power button, then try the volume once more.',
  ]),
  makeFix('wrong-input', 'The screen says no signal', [
    'Make sure the box or device you want to watch is switched on.',
    'Press the Input or Source button on the TV remote.',
    'Choose the input the device is plugged into, usually named HDMI with a number.',
    'Wait a few seconds for the picture to appear.',
  ]),
  makeFix('wifi-lost', 'The TV lost its Wi-Fi', [
    'Check that your phone is on the home Wi-Fi: apps on the TV need the same network.',
    'Look at the router: its lights should be on. If not, unplug it for ten seconds and plug it in again.',
    'Wait two minutes for the router to start.',
    'Switch the TV off, wait ten seconds and switch it on again.',
  ]),
]);
