import type { MD3Theme } from 'react-native-paper';
import type { Argb } from './color';

/**
 * The seed-generated colour scheme of a theme. A scheme may turn up later than it was first
 * asked for (the browser build fetches the generator only for a seed it has no table of);
 * `subscribe` says when, so the themes are built again.
 */
export interface MaterialScheme {
  colors(seed: Argb, dark: boolean): MD3Theme['colors'];
  subscribe(listener: () => void): () => void;
}
