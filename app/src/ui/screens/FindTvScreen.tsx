/*
 * Lets a person pick a television and connects to it, keeping the search, the typed address and
 * the connection apart as separate pieces of state. Opening starts a search whose stream adds
 * tiles as sets are found; a tapped tile goes to choose, and a typed address goes through manual,
 * which probes it and then joins the same path. Both share one message card, so the latest step
 * replaces the words of the one before. Because connections and probes can outlast the screen, the
 * open ref is checked after each await before state or navigation is touched.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { TvBrand } from '../../core/tv-brand';
import type { TvDevice } from '../../core/tv-device';
import type { ScanStream } from '../../tv/scan-stream';
import { useHub } from '../hub-scope';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { AppButton } from '../widgets/AppButton';
import { AppTextField } from '../widgets/AppTextField';
import { Card2 } from '../widgets/Card2';
import { ScreenColumn } from '../widgets/ScreenColumn';
import { SmallText } from '../widgets/SmallText';
import { TvTile } from '../widgets/TvTile';

export { TvTile };

/**
 * Exported so that the tests can look for the same words the screen shows.
 */
export const FindTvText = {
  intro: 'Switch the TV on. Your phone must be on the same Wi-Fi as the TV.',
  nothingFound: "No TV found. Some Wi-Fi networks block searching. Type the TV's address below, or search again.",
  looking: 'Looking…',
  nothingAnswered: 'Nothing answered at that address. It must look like 192.168.1.20 and be on your Wi-Fi.',
  allowOnTv: 'Look at the TV. If it asks to allow this phone, choose Allow.',
  connecting: 'Connecting…',
  /** A page cannot send the multicast a search needs, so a browser offers the typed address only. */
  browserNoSearch: "Searching for TVs needs the Wrenhollow phone app. In a browser, type the TV's address.",
} as const;

/** Whether this platform can search the network; a web page cannot send the multicast it needs. */
function canSearch(): boolean {
  return Platform.OS !== 'web';
}

/**
 * Finds the television by a search of the home network or by a typed address, and makes
 * it the phone's television through the bridge; closes itself once connected.
 */
export function FindTvScreen() {
  const hub = useHub();
  const navigation = useNavigation();
  // canSearch is passed and not called, so React runs it once for the first render and the answer
  // stays fixed while the screen is open.
  const [searchable] = useState(canSearch);
  const [found, setFound] = useState<readonly TvDevice[]>([]);
  // Starts as true where a search is possible, so "No TV found" cannot flash up before the effect
  // has started the first one.
  const [searching, setSearching] = useState(searchable);
  const [message, setMessage] = useState<string | undefined>();
  // The id of the set being connected to, undefined when there is none. The matching tile shows as
  // busy, and any id at all takes onTap away from every tile.
  const [connecting, setConnecting] = useState<string | undefined>();
  const [address, setAddress] = useState('');
  // A ref and not state: code resuming after an await would see only the state of its own render,
  // but reads the current value here.
  const open = useRef(true);
  const stopListening = useRef<(() => void) | undefined>(undefined);

  const listenTo = useCallback((search: ScanStream<TvDevice>) => {
    // At most one search is listened to. Without this stop, late results of the old search would
    // land in the list of the new one.
    stopListening.current?.();
    // The update works from the latest list, so two sets that arrive before the next render are
    // both kept, in order of arrival.
    stopListening.current = search.listen(
      (tv) => setFound((list) => [...list, tv]),
      () => setSearching(false),
    );
  }, []);

  const scan = (): void => {
    setFound([]);
    // Set before listening, so that an end reported straight away is not overwritten by true.
    setSearching(true);
    listenTo(hub.tvScanner.scan());
  };

  // Once per opening; the list and the progress bar start as a running search's.
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false and later
    // answers would then be dropped.
    open.current = true;
    if (searchable) listenTo(hub.tvScanner.scan());
    return () => {
      open.current = false;
      stopListening.current?.();
      stopListening.current = undefined;
    };
  }, [hub, listenTo, searchable]);

  // Connects to one set. The id and the hint are set before the await, so tiles are blocked and
  // the person knows where to look while the bridge works. A failure keeps the screen open with
  // the bridge's message and frees the tiles again.
  const choose = async (device: TvDevice): Promise<void> => {
    setConnecting(device.id);
    const asksOnTv = device.brand === TvBrand.samsung || device.brand === TvBrand.lg;
    setMessage(asksOnTv ? FindTvText.allowOnTv : FindTvText.connecting);
    const result = await hub.tvBridge.use(device);
    // Once the screen is closed, going back here would close whatever page is shown by then.
    if (!open.current) return;
    setConnecting(undefined);
    setMessage(result.ok ? undefined : result.message);
    // Going back is only asked for where there is a page to return to.
    if (result.ok && navigation.canGoBack()) navigation.goBack();
  };

  // Runs for both the Connect button and the keyboard's submit. The search is left running
  // meanwhile, and a set found here need not be in the list.
  const manual = async (): Promise<void> => {
    setMessage(FindTvText.looking);
    const device = await hub.tvScanner.probe(address);
    if (!open.current) return;
    if (!device) {
      setMessage(FindTvText.nothingAnswered);
      return;
    }
    setMessage(undefined);
    await choose(device);
  };

  const theme = useWrenTheme();
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">{FindTvText.intro}</Text>
      {!searchable ? (
        <Card2>
          <Text variant="bodyMedium">{FindTvText.browserNoSearch}</Text>
        </Card2>
      ) : null}
      {searching ? (
        <ProgressBar
          indeterminate
          color={cssColor(theme.wren.accent)}
          accessibilityLabel="Searching for TVs"
          style={styles.progress}
        />
      ) : null}
      {found.map((tv) => (
        <TvTile
          key={tv.id}
          device={tv}
          busy={connecting === tv.id}
          {...(tv.brand.supported && connecting === undefined ? { onTap: () => void choose(tv) } : {})}
        />
      ))}
      {searchable && !searching && found.length === 0 ? (
        <Card2>
          <Text variant="bodyMedium">{FindTvText.nothingFound}</Text>
        </Card2>
      ) : null}
      {message !== undefined ? (
        <Card2 background={theme.wren.amber}>
          <Text variant="bodyMedium" accessibilityLiveRegion="polite">
            {message}
          </Text>
        </Card2>
      ) : null}
      {searchable ? (
        <AppButton mode="outlined" icon="refresh" label="Search again" disabled={searching} onPress={scan} />
      ) : null}
      <Text variant="titleMedium" accessibilityRole="header">
        Type the address
      </Text>
      <SmallText>{"Find it in the TV's network settings, like 192.168.1.20."}</SmallText>
      <AppTextField
        label="TV address"
        value={address}
        onChangeText={setAddress}
        keyboardType="numeric"
        autoCorrect={false}
        autoCapitalize="none"
        large
        onSubmitEditing={() => void manual()}
      />
      <AppButton mode="filled" label="Connect" onPress={() => void manual()} />
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  progress: { height: 6, borderRadius: 3 },
});
