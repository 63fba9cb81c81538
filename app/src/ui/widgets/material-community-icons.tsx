import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Text, type ColorValue, type TextProps } from 'react-native';
import { loadWebFont } from '../theme/load-web-font';
import manifest from '../theme/web-fonts.json';

/**
 * The browser's icon set: only the glyphs the screens draw, in a font of a few kilobytes made by
 * `npm run fonts`, instead of the stock set's 1.3 MB font and its map of seven thousand names. The
 * browser build also hands it to react-native-paper in place of the stock set (metro.config.js), so
 * it takes the stock component's props and draws as it does: nothing until the font is in, then
 * the glyph as text in the icon font, never scaled with the system's text size unless asked.
 */
export interface WebIconProps extends TextProps {
  readonly name: string;
  readonly size?: number;
  readonly color?: ColorValue;
  readonly children?: ReactNode;
}

/** An icon set over one font file: `glyphs` maps each name to its code point in it. */
export function createWebIconSet(glyphs: Readonly<Record<string, number>>, family: string, file: string) {
  let loaded = false;
  let loading: Promise<void> | undefined;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const isLoaded = () => loaded;

  function loadFont(): Promise<void> {
    loading ??= loadWebFont(family, file).then(
      () => {
        loaded = true;
        for (const listener of listeners) listener();
      },
      (error: unknown) => {
        // The next icon to appear asks again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  function Icon({ name, size = 12, color, style, children, allowFontScaling = false, ...rest }: WebIconProps) {
    const ready = useSyncExternalStore(subscribe, isLoaded, isLoaded);
    useEffect(() => {
      if (!ready) loadFont().catch(() => undefined);
    }, [ready]);
    if (!ready) return <Text />;
    const code = glyphs[name];
    return (
      <Text
        selectable={false}
        allowFontScaling={allowFontScaling}
        {...rest}
        style={[{ fontSize: size, color }, style, { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' }]}
      >
        {code === undefined ? '?' : String.fromCodePoint(code)}
        {children}
      </Text>
    );
  }

  return Object.assign(Icon, { loadFont });
}

const WebIcons = createWebIconSet(manifest.icons.glyphs, 'wrenhollow-icons', manifest.icons.file);
export default WebIcons;
