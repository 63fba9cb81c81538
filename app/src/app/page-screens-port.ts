import type { ComponentType } from 'react';
import type { RouteName } from '../ui/navigation';
import type { HomeKind } from './home-kind';

/**
 * The screen of every pushed page and of every kind of home. Phones get them all at once; the
 * browser build fetches those off the helper's first screen when they are first shown.
 */
export interface PageScreens {
  // Each screen reads its own params; the table only needs to hand them over.
  readonly pages: Readonly<Record<Exclude<RouteName, 'Home'>, ComponentType<any>>>; // eslint-disable-line @typescript-eslint/no-explicit-any
  readonly homes: Readonly<Record<HomeKind, ComponentType>>;
}
