import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';
import { formatPairingCode, pairingLink } from '../../relay/pairing-code';
import type { HelperEntry, PairingResult } from '../../relay/pairing-error';
import { useConfirm } from '../confirm';
import { useHubState } from '../hub-scope';
import { useSay } from '../say';
import { cssColor } from '../theme/color';
import { displayStyle } from '../theme/display-style';
import { fontScale } from '../theme/font-scale';
import { textStyle } from '../theme/text-style';
import { longestWordWidth } from '../theme/word-width';
import { useWrenTheme, type TextSpec, type WrenTheme } from '../theme/wren-theme';
import { AppButton } from '../widgets/AppButton';
import { AppTextField } from '../widgets/AppTextField';
import { Card2 } from '../widgets/Card2';
import { Icon } from '../widgets/Icon';
import { COLUMN_PADDING, ScreenColumn } from '../widgets/ScreenColumn';
import { SmallText } from '../widgets/SmallText';
import { useScaled } from '../widgets/scaled';

/** The server keeps a person's name to this many characters. */
export const PERSON_NAME_MAX = 40;
export const QR_SIZE = 190;
export const QR_QUIET_ZONE = 10;
/** The code's letters: nine of them, widely spaced, fit the card of a 360 wide phone at this size. */
const CODE_SIZE = 40;
const CODE_SPACING = 3;
/** Inside the code card: its padding and its 1.5 wide border, each side. */
const CODE_CARD_INSET = 20 + 1.5;

/**
 * A generous width of one group of the code ("ABCD-") in Fraunces Bold, in em: W is its widest
 * letter (1.09 em), every other letter and digit is under 0.9 em, the hyphen 0.4.
 */
function codeGroupEms(group: string): number {
  return [...group].reduce((sum, c) => sum + (c === 'W' ? 1.1 : c === '-' ? 0.4 : 0.9), 0);
}

/**
 * How far the code grows with the text size: as far as the person asks, while each of its groups
 * still fits the card on a line. A larger code breaks after its hyphen, never inside a group,
 * which would leave letters to be read out in pieces ("CTD / G- / 8ZR / D").
 */
export function codeScale(shown: string, cardInner: number, asked: number): number {
  const fits = shown
    .split(/(?<=-)/)
    .map((group) => (cardInner - group.length * CODE_SPACING) / (codeGroupEms(group) * CODE_SIZE));
  return Math.max(1, Math.min(asked, ...fits));
}

export const InviteText = {
  intro:
    'Give this code to the person who helps you. They type it in their Wrenhollow app. Nothing happens on your TV until you tap Allow help.',
  nameNeeded: 'Write your first name so your family knows it is you.',
  couldNotRemove: 'Could not remove. Check the internet connection.',
  nobody: 'Nobody yet.',
  reachable: 'Your phone is reachable. Keep Wrenhollow open when you want help.',
  keepOpen: 'Keep Wrenhollow open on your phone: that is how your family reaches you.',
  removeBody: 'They will not be able to help you any more, and any help in progress stops.',
} as const;

/**
 * Brings family members in as helpers: a one-time code (and its QR code) to read out, and
 * the list of everyone who can help, each removable. The first code also creates the family.
 */
export function InviteScreen() {
  const hub = useHubState();
  const theme = useWrenTheme();
  const scaled = useScaled();
  const { width: windowWidth } = useWindowDimensions();
  const say = useSay();
  const confirm = useConfirm();
  const parent = hub.parentController;
  const settings = hub.appController.settings;
  const { config } = hub.appController;
  const [helpers, setHelpers] = useState<readonly HelperEntry[]>([]);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<PairingResult | undefined>();
  // The stored name fills the field when the screen opens; later changes to it are the person's own.
  const [name, setName] = useState(() => settings.personName);
  const open = useRef(true);

  const loadHelpers = useCallback(async () => {
    const list = await parent.helpers().catch(() => [] as readonly HelperEntry[]);
    if (open.current) setHelpers(list);
  }, [parent]);

  useEffect(() => {
    open.current = true;
    void loadHelpers();
    return () => {
      open.current = false;
    };
  }, [loadHelpers]);

  const make = async (): Promise<void> => {
    const typed = name.trim();
    if (typed === '' && parent.parentLink === undefined) {
      say(InviteText.nameNeeded);
      return;
    }
    setBusy(true);
    if (typed !== '') await settings.setPersonName(typed);
    const answer = await parent.invite(typed !== '' ? typed : settings.personName);
    if (!open.current) return;
    setBusy(false);
    setResult(answer);
    void loadHelpers();
  };

  const remove = async (helper: HelperEntry): Promise<void> => {
    const yes = await confirm({
      title: `Remove ${helper.name}?`,
      body: InviteText.removeBody,
      no: 'Keep',
      yes: 'Remove',
    });
    if (!yes || !open.current) return;
    const removed = await parent.removeHelper(helper.id);
    if (!open.current) return;
    if (!removed) say(InviteText.couldNotRemove);
    void loadHelpers();
  };

  const minutes = Math.round(config.relay.pairingCodeMinutes);
  const shownCode = result === undefined ? '' : formatPairingCode(result.code);
  const textSize = Math.max(1, fontScale.useFontScale());
  const shownCodeScale = codeScale(shownCode, windowWidth - 2 * (COLUMN_PADDING.parent + CODE_CARD_INSET), textSize);
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">{InviteText.intro}</Text>
      {parent.parentLink === undefined ? (
        <AppTextField
          label="Your first name"
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          maxLength={PERSON_NAME_MAX}
          large
        />
      ) : null}
      {result === undefined ? (
        <AppButton mode="filled" label="Make a code" busy={busy} onPress={() => void make()} />
      ) : (
        <Card2 style={styles.codeCard}>
          <Text
            accessibilityLabel={`Your code: ${result.code.split('').join(' ')}`}
            maxFontSizeMultiplier={shownCodeScale}
            style={[textStyle(displayStyle(CODE_SIZE), shownCodeScale), styles.code]}
          >
            {shownCode}
          </Text>
          <Text variant="bodyMedium" style={styles.centred}>
            {`Works once, for ${minutes} minutes.`}
          </Text>
          {config.features.qrPairing ? (
            <View accessibilityRole="image" accessibilityLabel="QR code of this code" style={styles.qr}>
              <QRCode
                value={pairingLink(result.code)}
                size={QR_SIZE}
                quietZone={QR_QUIET_ZONE}
                ecl="L"
                color="#000000"
                backgroundColor="#ffffff"
              />
            </View>
          ) : null}
          {/* Keeps its words while busy: the old code above is still the one to read out. */}
          <AppButton mode="outlined" label="Make a new code" disabled={busy} onPress={() => void make()} />
        </Card2>
      )}
      {parent.inviteError !== undefined ? (
        <Text style={textStyle(errorLine(theme))} accessibilityLiveRegion="polite">
          {parent.inviteError}
        </Text>
      ) : null}
      <Text variant="titleMedium" accessibilityRole="header">
        Who can help you
      </Text>
      {helpers.length === 0 ? <Text variant="bodyMedium">{InviteText.nobody}</Text> : null}
      {helpers.map((helper) => (
        <Card2 key={helper.id} padding={14}>
          <View style={styles.helper}>
            <Icon name="account" size={32} color={cssColor(theme.wren.ink)} />
            <Text
              variant="titleMedium"
              style={[
                styles.helperName,
                { flexBasis: Math.ceil(longestWordWidth(helper.name, theme.wren.type.titleMedium.size * textSize)) },
              ]}
            >
              {helper.name}
            </Text>
            <AppButton
              mode="text"
              label="Remove"
              accessibilityLabel={`Remove ${helper.name}`}
              style={{ minHeight: scaled(theme.wren.minTarget) }}
              onPress={() => void remove(helper)}
            />
          </View>
        </Card2>
      ))}
      <SmallText>{parent.relayState === 'ready' ? InviteText.reachable : InviteText.keepOpen}</SmallText>
    </ScreenColumn>
  );
}

/**
 * The body text in the theme's red, bold: the red reaches 6:1 on the cream background, and
 * large text (bold from 18.66) needs 4.5:1 where regular text would need 7:1.
 */
function errorLine(theme: WrenTheme): TextSpec {
  return { ...theme.wren.type.bodyMedium, weight: 700, color: theme.wren.errorText };
}

const styles = StyleSheet.create({
  codeCard: { alignItems: 'center', gap: 14 },
  code: { letterSpacing: CODE_SPACING, textAlign: 'center' },
  centred: { textAlign: 'center' },
  qr: { alignSelf: 'center' },
  // The name asks for its longest word's width: where "Remove" leaves less (a large text size), the
  // button goes under the name instead of pushing the row, and the page with it, past the window's edge.
  helper: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  helperName: { flexGrow: 1, flexShrink: 1 },
});
