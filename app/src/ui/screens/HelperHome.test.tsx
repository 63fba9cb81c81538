/*
 * Checks the home page of the helping side: the announcement, the people this phone helps, and the
 * way into a help session. Tests put links, an announcement or a configuration into the fake hub
 * before rendering; when they change something afterwards, they call changed() so that the page
 * hears of it. Order on the page is read from the positions of texts in the rendered tree. The
 * last block resizes the window and the text to check that a long name stays whole on its tile.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { Dimensions, StyleSheet } from 'react-native';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { Announcement } from '../../core/announcement';
import { configFrom } from '../../../test/fake-hub';
import { helperHub, link } from '../../../test/helper-side';
import { renderWithHub } from '../../../test/render-with-hub';
import { PersonTile } from '../widgets/PersonTile';

describe('HelperHome', () => {
  it('shows "Nobody yet" above "Add a person" when this phone helps nobody', async () => {
    const fakes = await helperHub();
    await renderWithHub(undefined, { hub: fakes });
    expect(await screen.findByText('Nobody yet')).toBeTruthy();
    expect(
      screen.getByText('Ask them to open Wrenhollow on their phone, tap "Ask family for help" and read you the code.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add a person' })).toBeTruthy();
    // The pattern matches every text with at least one character, in tree order, so an index in
    // this array is a place on the page. indexOf finds only texts whose children are one plain
    // string.
    const texts = screen.getAllByText(/./).map((node) => node.props.children as unknown);
    expect(texts.indexOf('Nobody yet')).toBeLessThan(texts.indexOf('Add a person'));
  });

  it('shows the announcement above the people, and the people above "Add a person"', async () => {
    const fakes = await helperHub();
    fakes.app.announcement = new Announcement('a1', 'Server work', 'Help may stop for ten minutes.', undefined);
    fakes.helper.links = [link('Ann'), link('Bob')];
    await renderWithHub(undefined, { hub: fakes });
    await screen.findByText('Server work');
    const texts = screen.getAllByText(/./).map((node) => node.props.children as unknown);
    const places = ['Server work', 'Ann', 'Bob', 'Add a person'].map((text) => texts.indexOf(text));
    // With the first place known to be 0 or more, the sort check also catches a missing text: a
    // later -1 would follow a larger number and break the order.
    expect(places[0]).toBeGreaterThanOrEqual(0);
    expect(places).toEqual([...places].sort((a, b) => a - b));
  });

  it('lists one tile per person in stored order, "?" and "Family member" for a link without a name', async () => {
    const fakes = await helperHub();
    // A plain name, an empty one, and one that begins with a small accented letter, whose badge
    // has to become a capital É.
    fakes.helper.links = [link('Ann'), link(''), link('élise')];
    await renderWithHub(undefined, { hub: fakes });
    // Anchored at both ends, so other buttons such as "Add a person" stay out, and the tiles come
    // back in the order they are drawn.
    const tiles = await screen.findAllByRole('button', { name: /^(Ann|Family member|élise)$/ });
    // Each tile: its badge letter (hidden from screen readers: it repeats the name), then the name.
    const shown = tiles.map((tile) =>
      within(tile)
        .getAllByText(/./, { includeHiddenElements: true })
        .slice(0, 2) // the chevron after them is an icon glyph
        .map((text) => text.props.children as string),
    );
    expect(shown).toEqual([
      ['A', 'Ann'],
      ['?', 'Family member'],
      ['É', 'élise'],
    ]);
    expect(screen.queryByText('Nobody yet')).toBeNull();
  });

  it('shows a person added elsewhere as soon as the helper controller tells', async () => {
    const fakes = await helperHub();
    await renderWithHub(undefined, { hub: fakes });
    await screen.findByText('Nobody yet');
    // Replacing the links tells nobody by itself; changed() is what makes the page read them
    // again, so both belong in one act.
    act(() => {
      fakes.helper.links = [link('Ann')];
      fakes.helper.changed();
    });
    expect(screen.getByRole('button', { name: 'Ann' })).toBeTruthy();
    expect(screen.queryByText('Nobody yet')).toBeNull();
  });

  it('opens the help session of the tapped person', async () => {
    const fakes = await helperHub();
    fakes.helper.links = [link('Ann')];
    await renderWithHub(undefined, { hub: fakes });
    fireEvent.press(await screen.findByRole('button', { name: 'Ann' }));
    // The words of the session page while its connection is being made, so the tap has really
    // opened that page.
    expect(await screen.findByText('Connecting…')).toBeTruthy();
    expect(fakes.helper.connect).toHaveBeenCalledWith(fakes.helper.links[0]);
  });

  it('opens the help session from a tile given only its link', async () => {
    const fakes = await helperHub();
    const ann = link('Ann');
    fakes.helper.links = [ann];
    // The tile stands alone here, with no handler passed in, so the tap must open the session
    // through the tile's own navigation.
    await renderWithHub(<PersonTile link={ann} />, { hub: fakes });
    fireEvent.press(await screen.findByRole('button', { name: 'Ann' }));
    expect(await screen.findByText('Connecting…')).toBeTruthy();
    expect(fakes.helper.connect).toHaveBeenCalledWith(ann);
  });

  // Either switch on its own is enough to turn remote help off, so each is tried with the other
  // left alone.
  it.each([
    ['remoteHelp is off', { features: { remoteHelp: false } }],
    ['the relay is disabled', { relay: { enabled: false } }],
  ])('shows only "Remote help is switched off right now." when %s', async (_case, doc) => {
    const fakes = await helperHub({ config: configFrom(doc) });
    // A person is stored on purpose: without one, the missing tile further down would prove
    // nothing.
    fakes.helper.links = [link('Ann')];
    await renderWithHub(undefined, { hub: fakes });
    expect(await screen.findByText('Remote help is switched off right now.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ann' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add a person' })).toBeNull();
    expect(screen.queryByText('Nobody yet')).toBeNull();
  });

  it('closes the announcement with its button, and shows a new one when the controller offers it', async () => {
    const fakes = await helperHub();
    fakes.app.announcement = new Announcement('a1', 'Server work', 'Help may stop for ten minutes.', undefined);
    await renderWithHub(undefined, { hub: fakes });
    expect(await screen.findByText('Server work')).toBeTruthy();
    // The async act lets whatever follows the press settle before the page is checked.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Close the announcement' }));
    });
    expect(fakes.app.dismissAnnouncement).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Server work')).toBeNull();

    // A second announcement with another id, offered after the first was closed: closing one must
    // not hide the next.
    act(() => {
      fakes.app.announcement = new Announcement('a2', 'New look', 'The helper side is darker now.', undefined);
      fakes.app.changed();
    });
    expect(screen.getByText('New look')).toBeTruthy();
    // A pattern and not a string, so the words may also stand inside a longer text.
    expect(screen.getByText(/The helper side is darker now\./)).toBeTruthy();
  });

  it("heads the page with the configuration's app name and its line, and opens the settings from the header", async () => {
    // The header has to follow the name in the configuration, so a name of the test's own is used.
    const fakes = await helperHub({ config: configFrom({ brand: { appName: 'Helpful TV' } }) });
    await renderWithHub(undefined, { hub: fakes });
    expect(await screen.findByRole('header', { name: 'Helpful TV' })).toBeTruthy();
    expect(screen.getByText('Help someone with their TV, from wherever you are.')).toBeTruthy();
    fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
    // The top bar of the pushed page, whatever the page itself shows.
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeTruthy();
  });
});

describe('a person tile at large text', () => {
  // The window as it was before any test changed it, to be put back after each one.
  const start = Dimensions.get('window');
  afterEach(() => {
    // The page is unmounted first, so that putting the window back does not render it once more.
    cleanup();
    Dimensions.set({ window: start, screen: start });
  });

  /** "Grandma" as Bricolage Bold draws it, in em; the tile's title is 20 at 100 %. */
  const GRANDMA_EM = 4.53;

  // Each row is a window width and a text scale; the narrow window with the largest text is the
  // tightest case.
  it.each([
    [390, 1],
    [390, 2],
    [390, 3.1],
    [320, 3.1],
  ])('in a %i wide window at %f times the text keeps the name whole', async (width, fontScale) => {
    // Height and the rest are kept from the starting window. The size is set before rendering, so
    // the page is laid out for it from its first render.
    const window = { ...start, width, fontScale };
    Dimensions.set({ window, screen: window });
    const fakes = await helperHub();
    fakes.helper.links = [link('Grandma')];
    await renderWithHub(undefined, { hub: fakes });
    const tile = await screen.findByRole('button', { name: 'Grandma' });
    // The column's 16 each side; the tile's own 16 and border inside it.
    fireEvent(tile, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: width - 32, height: 100 } } });
    const name = within(tile).getByText('Grandma');
    // Without a cap on the name the text scale applies in full, hence Infinity.
    const cap = Number(name.props.maxFontSizeMultiplier ?? Infinity);
    // The size the name is really drawn at. In the tightest row an uncapped 20 × 3.1 = 62 would
    // need 62 × 4.53, about 281, while the line has only 320 − 32 − 34 = 254, so the name has to
    // be held to about 56 there. In the 390 wide window the line has 324, and the same 62 fits.
    const size = Number(StyleSheet.flatten(name.props.style).fontSize) * Math.min(fontScale, cap);
    // On a line of its own at most, and the name fits that line.
    expect(size * GRANDMA_EM).toBeLessThanOrEqual(width - 32 - 34);
    // The basis must cover the whole name, since it decides when a wrapping row breaks; a smaller
    // one would let the name stay beside the badge and be squeezed.
    expect(Number(StyleSheet.flatten(name.props.style).flexBasis)).toBeGreaterThanOrEqual(GRANDMA_EM * size);
    // Where the name and the badge cannot share a line, the name goes under the badge.
    expect(StyleSheet.flatten(tile.props.style).flexWrap).toBe('wrap');
  });
});
