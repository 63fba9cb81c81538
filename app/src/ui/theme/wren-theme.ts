import type { MD3Theme } from 'react-native-paper';
import { useTheme } from 'react-native-paper';
import type { TextStyle } from 'react-native';
import type { Argb } from './color';
import type { FontFamilyName, FontWeight } from './fonts';

/** The type-scale roles the screens name. */
export type TextRole =
  | 'displayMedium'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

/** One text role as data, so the contrast check reads the very numbers the screens draw with. */
export interface TextSpec {
  readonly family: FontFamilyName;
  readonly weight: FontWeight;
  readonly size: number;
  /** A multiple of the size; none means the platform's own. */
  readonly lineHeight?: number;
  readonly color: Argb;
}

export interface ButtonSpec {
  readonly minHeight: number;
  readonly minWidth?: number;
  readonly radius: number;
  readonly label: TextSpec;
  readonly outline?: Argb;
  readonly outlineWidth?: number;
}

/** What the two sides add to a Material 3 theme. */
export interface WrenExtras {
  readonly side: 'parent' | 'helper';
  /** The colour that filled buttons and the primary role use (adjusted on the helper side). */
  readonly accent: Argb;
  readonly background: Argb;
  /** Main text colour; also the dark tile colour on the parent side. */
  readonly ink: Argb;
  /** Secondary text (body small). */
  readonly mutedInk: Argb;
  readonly divider: Argb;
  readonly surface: Argb;
  /** Text and icons drawn on accent, green, red and ink fills. */
  readonly onFill: Argb;
  readonly green: Argb;
  readonly darkGreen: Argb;
  readonly red: Argb;
  /** Warnings and hints on the helper side; a warm highlight on the parent side. */
  readonly amber: Argb;
  /** Light red for error text on dark panels, or the parent's error red. */
  readonly errorText: Argb;
  readonly appBar: { readonly background: Argb; readonly foreground: Argb; readonly title: TextSpec };
  readonly type: Readonly<Record<TextRole, TextSpec>>;
  readonly buttons: { readonly filled: ButtonSpec; readonly outlined: ButtonSpec; readonly text: ButtonSpec };
  readonly textField: {
    readonly fill: Argb;
    readonly outline?: Argb;
    readonly outlineWidth: number;
    readonly radius: number;
    readonly text: TextSpec;
    readonly label: TextSpec;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
  };
  /** The smallest side of any touch target on this side. */
  readonly minTarget: number;
}

export type WrenTheme = MD3Theme & { readonly wren: WrenExtras };

/** The theme of the screen being drawn. */
export function useWrenTheme(): WrenTheme {
  return useTheme<WrenTheme>();
}

export type { TextStyle };
