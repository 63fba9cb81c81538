/*
 * Drives the browser icon set through its font's loading, failure and retry without fetching
 * anything. The loader is replaced by a mock whose promises stay pending, and each test settles
 * them by hand through `mockSettle`, in the order the loads were asked for. A new set is built
 * before each test, so no load carries over.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import manifest from '../theme/web-fonts.json';
import { createWebIconSet } from './material-community-icons';

// The page's font loading, held open by each test until it says so.
let mockSettle: { resolve: () => void; reject: (e: Error) => void }[] = [];
const mockLoadWebFont = jest.fn(
  (_family: string, _url: string) =>
    new Promise<void>((resolve, reject) => {
      mockSettle.push({ resolve, reject });
    }),
);
// Jest lifts this call above the imports, and the factory may use outer names only if they start
// with `mock`. The inner arrow looks up `mockLoadWebFont` when called, by which time it is
// assigned.
jest.mock('../theme/load-web-font', () => ({
  loadWebFont: (family: string, url: string) => mockLoadWebFont(family, url),
}));

// A fresh set each test: whether its font is in is the set's own state.
let WebIcons: ReturnType<typeof createWebIconSet>;
beforeEach(() => {
  mockSettle = [];
  mockLoadWebFont.mockClear();
  WebIcons = createWebIconSet(manifest.icons.glyphs, 'wrenhollow-icons', manifest.icons.file);
});

const glyph = (name: keyof typeof manifest.icons.glyphs) => String.fromCodePoint(manifest.icons.glyphs[name]);

describe('the browser icon set', () => {
  it('draws nothing until its font is in, then the glyph in the icon font at the size and colour asked', async () => {
    render(<WebIcons name="television" size={20} color="#123456" testID="icon" />);
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(mockLoadWebFont).toHaveBeenCalledWith('wrenhollow-icons', manifest.icons.file);
    // The async `act` lets the promise callbacks run and the subscribed icon redraw before the
    // next line looks for it.
    await act(async () => mockSettle[0]!.resolve());
    const icon = screen.getByTestId('icon');
    expect(icon.props.children[0]).toBe(glyph('television'));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({
      fontSize: 20,
      color: '#123456',
      fontFamily: 'wrenhollow-icons',
      fontWeight: 'normal',
    });
    expect(icon.props.allowFontScaling).toBe(false);
  });

  it('loads the font once for every icon, and asks again after a failed load', async () => {
    const icons = (ids: string[]) => (
      <>
        {ids.map((id) => (
          <WebIcons key={id} name="television" testID={id} />
        ))}
      </>
    );
    const view = render(icons(['a', 'b']));
    // Both icons ask on mount, but the second gets the promise still pending from the first.
    expect(mockLoadWebFont).toHaveBeenCalledTimes(1);
    await act(async () => mockSettle[0]!.reject(new Error('offline')));
    expect(screen.queryByTestId('a')).toBeNull();
    // The failure leaves `ready` false for a and b, so their effects do not run again; only the
    // newly mounted c asks, and its success draws all three.
    view.rerender(icons(['a', 'b', 'c']));
    expect(mockLoadWebFont).toHaveBeenCalledTimes(2);
    await act(async () => mockSettle[1]!.resolve());
    for (const id of ['a', 'b', 'c']) expect(screen.getByTestId(id)).toBeTruthy();
  });

  it('marks a name it does not hold instead of drawing another glyph', async () => {
    const loaded = WebIcons.loadFont();
    await act(async () => mockSettle[0]!.resolve());
    await loaded;
    render(<WebIcons name="no-such-icon" testID="icon" />);
    expect(screen.getByTestId('icon').props.children[0]).toBe('?');
  });
});
