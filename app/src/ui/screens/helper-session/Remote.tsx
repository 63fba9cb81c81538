/*
 * Draws the remote and turns presses into commands sent through the controller, with a single
 * status line reporting what came back. Most presses go through one send helper, which waits for
 * the result and lets statusAfter choose the new wording, or none. Mounting sends a state command
 * first, and its answer replaces the opening text. The app list takes a second step: its result is
 * parsed and either opens the sheet or explains in the status line why there is nothing to show. A
 * shared ref tells late answers whether the remote is still on screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Features } from '../../../core/features';
import type { Fix } from '../../../core/fix';
import {
  AppsCommand,
  ChecklistCommand,
  KeyCommand,
  LaunchCommand,
  StateCommand,
  TextCommand,
  type RemoteCommand,
} from '../../../core/remote-command';
import { RemoteKey } from '../../../core/remote-key';
import type { TvApp } from '../../../core/tv-app';
import type { TvResult } from '../../../core/tv-result';
import { readApps } from '../../../services/apps-body';
import type { HelperController } from '../../../services/helper-controller';
import { cssColor } from '../../theme/color';
import { fontScale } from '../../theme/font-scale';
import { longestWordWidth } from '../../theme/word-width';
import { useWrenTheme } from '../../theme/wren-theme';
import { useUiPorts } from '../../ui-ports';
import { AppButton } from '../../widgets/AppButton';
import { AppTextField } from '../../widgets/AppTextField';
import { DarkPanel } from '../../widgets/DarkPanel';
import { DPad, type DPadKey } from '../../widgets/DPad';
import { Icon, type IconName } from '../../widgets/Icon';
import { ScreenColumn } from '../../widgets/ScreenColumn';
import { useScaled } from '../../widgets/scaled';
import { AppsSheet } from './AppsSheet';
import { displayName } from './display-name';

/** The longest text typed on the television at once (the other phone refuses more). */
export const TYPE_MAX = 60;
/**
 * The status line's opening text; it stands until the first answer is shown.
 */
export const ASKING = 'Asking the TV…';
/**
 * Used only when the television answered well but listed nothing; a failed request shows its own
 * message instead.
 */
export const NO_APPS = 'No apps to show for this TV.';

interface Tile {
  readonly label: string;
  /** Spoken, where the label is shorthand; it starts with the label, so speech control finds it. */
  readonly spoken?: string;
  readonly key: RemoteKey;
  readonly icon: IconName;
  /** Shown only while this switch is on. */
  readonly feature?: keyof Features;
}

/**
 * A tile's key does double duty as its React key, so it must not repeat within a row. The labels
 * also feed tileBasis, so one longer word here widens the starting size of all tiles, not just its
 * own.
 */
const ROWS: readonly (readonly Tile[])[] = [
  [
    // The page's own back arrow is also "Back"; this one goes to the television.
    { label: 'Back', spoken: 'Back on the TV', key: 'back', icon: 'arrow-left' },
    { label: 'Home', key: 'home', icon: 'home' },
    { label: 'Menu', key: 'menu', icon: 'menu' },
  ],
  [
    { label: 'Vol -', spoken: 'Vol -, volume down', key: 'volDown', icon: 'volume-minus' },
    { label: 'Mute', key: 'mute', icon: 'volume-off' },
    { label: 'Vol +', spoken: 'Vol +, volume up', key: 'volUp', icon: 'volume-plus' },
  ],
  [
    { label: 'Input', key: 'input', icon: 'video-input-hdmi' },
    { label: 'Power', key: 'power', icon: 'power', feature: 'powerKey' },
    { label: 'Play', key: 'play', icon: 'play' },
    { label: 'Pause', key: 'pause', icon: 'pause' },
  ],
];

/**
 * Shared by the pill style and tileBasis: if the two used different values, the computed width
 * would no longer match the room the label really gets.
 */
const TILE_PADDING = 8;

/**
 * The width every key tile starts from before the row shares out the rest: enough for the
 * longest label, so that a row of tiles whose labels no longer fit side by side wraps onto a
 * second row instead of cutting them.
 */
export function tileBasis(labelSize: number, scale: number): number {
  // A scale below 1 counts as 1, so small text does not shrink the tiles: size 16 at scale 0.85
  // stays 16, and at 1.5 becomes 24.
  const size = labelSize * Math.max(1, scale);
  // Measures all tiles, even one hidden by its switch, so turning a feature off does not resize
  // the rest. If the widest word came to 60.2, it would round up to 61 and, with 8 of padding on
  // both sides, give 77.
  return Math.ceil(Math.max(...ROWS.flat().map((tile) => longestWordWidth(tile.label, size)))) + 2 * TILE_PADDING;
}

/** What the status line says after a command's result; undefined keeps it as it is. */
export function statusAfter(command: RemoteCommand, result: TvResult, quiet: boolean): string | undefined {
  // The state command ignores quiet: its message is the answer itself, good or bad, and only a
  // success with nothing to say becomes "TV ready".
  if (command.kind === 'state') return result.ok && result.message === '' ? 'TV ready' : result.message;
  if (result.ok) return 'Sent';
  // Quiet silences failures only; a quiet success has already returned "Sent" above.
  return quiet ? undefined : result.message;
}

export interface RemoteProps {
  /**
   * Carries the commands and ends the session. Passing a different controller makes the effect
   * below ask for the state again.
   */
  readonly controller: HelperController;
  /** The person's name as stored; empty when they gave none. */
  readonly name: string;
  readonly features: Features;
  /**
   * An entry's title is what the chip shows, its id is what gets sent; an empty list hides the
   * whole section.
   */
  readonly fixes: readonly Fix[];
}

/** The helper's remote for the other person's television, made afresh for each session. */
export function Remote({ controller, name, features, fixes }: RemoteProps) {
  const theme = useWrenTheme();
  const ports = useUiPorts();
  const scaled = useScaled();
  const [status, setStatus] = useState(ASKING);
  const [text, setText] = useState('');
  // Undefined means the sheet is closed. An empty list is not stored here, so an open sheet has at
  // least one row.
  const [sheet, setSheet] = useState<readonly TvApp[] | undefined>();
  // A ref and not state, because a promise started in an earlier render must read the present
  // value when it settles.
  const shown = useRef(true);

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, and a new identity each time would send the state command again after every
  // render.
  const show = useCallback((command: RemoteCommand, result: TvResult, quiet: boolean) => {
    // Answers that arrive after the remote left the screen change nothing.
    if (!shown.current) return;
    const next = statusAfter(command, result, quiet);
    if (next !== undefined) setStatus(next);
  }, []);

  // The result is returned even when the remote has gone and the status was left alone, so a
  // caller that goes on to set state has to check the ref itself.
  const send = async (command: RemoteCommand, quiet = false): Promise<TvResult> => {
    const result = await controller.send(command);
    show(command, result, quiet);
    return result;
  };

  useEffect(() => {
    // Set again here because the cleanup clears it: if the effect runs a second time, for a new
    // controller say, the ref would otherwise stay false and later answers would be dropped.
    shown.current = true;
    // Before the first key can be pressed: the answer names the television, or says why there is none.
    void controller.send(StateCommand.instance).then((result) => show(StateCommand.instance, result, true));
    return () => {
      shown.current = false;
    };
  }, [controller, show]);

  const key = (padKey: DPadKey) => {
    // The pad names its keys by their wire form; one without a matching remote key sends nothing.
    const remoteKey = RemoteKey.byWire(padKey);
    if (remoteKey) void send(new KeyCommand(remoteKey));
  };

  const apps = async () => {
    // Quiet, since a failure is reported further down. On success the line first reads "Sent",
    // which stays if the sheet opens and is replaced by NO_APPS if the list is empty.
    const result = await send(AppsCommand.instance, true);
    if (!shown.current) return;
    const list = readApps(result.data);
    // The list decides before the result does: success or failure matters only for choosing the
    // message when there are no entries.
    if (list.length > 0) setSheet(list);
    else setStatus(result.ok ? NO_APPS : result.message);
  };

  const sendText = () => {
    // The button merely dims and announces itself as disabled, so this check is what stops an
    // empty press. Spaces alone still count as text and are sent.
    if (text === '') return;
    const typed = text;
    // Emptied before the answer arrives, so a second press during the wait finds nothing to send.
    // A failure shows its message but does not put the text back.
    setText('');
    void send(new TextCommand(typed));
  };

  // Two lines keep the pad in view at the normal size; enlarged text gets the whole message.
  const statusLines = fontScale.useFontScale() > 1 ? 0 : 2;
  // Where a tile starts, not where it ends. With a basis of 77, the four-tile row needs 4 × 77
  // plus three gaps of 10, so 338; a narrower column wraps it, a wider one stretches the tiles.
  const basis = tileBasis(theme.wren.type.labelLarge.size, fontScale.useFontScale());
  const who = displayName(name);
  // Both are needed, or the heading would stand over an empty row of chips.
  const showFixes = features.guidedFixes && fixes.length > 0;

  return (
    <ScreenColumn>
      <DarkPanel>
        <View style={styles.row}>
          <Icon name="link-variant" size={22} color={cssColor(theme.wren.green)} />
          <Text
            variant="bodyLarge"
            numberOfLines={statusLines}
            ellipsizeMode="tail"
            style={styles.grow}
            accessibilityLiveRegion="polite"
          >
            {status}
          </Text>
        </View>
      </DarkPanel>

      <DPad size={270} onKey={key} />

      {ROWS.map((row, index) => (
        <View key={index} style={styles.tiles}>
          {row
            .filter((tile) => tile.feature === undefined || features[tile.feature])
            .map((tile) => (
              <Pressable
                key={tile.key}
                accessibilityRole="button"
                accessibilityLabel={tile.spoken ?? tile.label}
                onPress={() => {
                  // Comes with the press, before the command goes out, so it acknowledges the
                  // touch and not the television's answer.
                  ports.selectionClick();
                  void send(new KeyCommand(tile.key));
                }}
                style={({ pressed }) => [
                  styles.pill,
                  {
                    flexBasis: basis,
                    minHeight: scaled(64),
                    backgroundColor: cssColor(theme.wren.surface),
                    borderColor: cssColor(theme.wren.divider),
                    opacity: pressed ? 0.8 : 1,
                  },
                ]}
              >
                <Icon name={tile.icon} size={22} color={cssColor(theme.wren.ink)} />
                <Text variant="labelLarge">{tile.label}</Text>
              </Pressable>
            ))}
        </View>
      ))}

      {features.appLaunch ? (
        <AppButton mode="outlined" icon="apps" label="Apps and inputs" onPress={() => void apps()} />
      ) : null}

      {showFixes ? (
        <View style={styles.fixes}>
          <Text variant="titleMedium" accessibilityRole="header">{`Show ${who} a checklist`}</Text>
          <View style={styles.chips}>
            {fixes.map((fix) => (
              <Pressable
                key={fix.id}
                accessibilityRole="button"
                accessibilityLabel={fix.title}
                onPress={() => void send(new ChecklistCommand(fix.id))}
                style={({ pressed }) => [
                  styles.chip,
                  {
                    minHeight: scaled(theme.wren.minTarget),
                    borderColor: cssColor(theme.wren.divider),
                    backgroundColor: pressed ? cssColor(theme.wren.surface) : 'transparent',
                  },
                ]}
              >
                <Text variant="labelLarge">{fix.title}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}

      <View style={styles.row}>
        <View style={styles.grow}>
          <AppTextField
            value={text}
            onChangeText={setText}
            placeholder="Type on the TV"
            accessibilityLabel="Type on the TV"
            maxLength={TYPE_MAX}
            autoCorrect={false}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: text === '' }}
          onPress={sendText}
          style={({ pressed }) => [
            styles.send,
            {
              width: scaled(54),
              height: scaled(54),
              backgroundColor: cssColor(theme.wren.accent),
              opacity: text === '' ? 0.5 : pressed ? 0.85 : 1,
            },
          ]}
        >
          <Icon name="send" size={24} color={cssColor(theme.wren.onFill)} />
        </Pressable>
      </View>

      <AppButton
        mode="outlined"
        icon="stop"
        label="End the session"
        color={theme.wren.red}
        textColor={theme.wren.errorText}
        onPress={() => controller.endSession()}
      />

      {sheet ? (
        <AppsSheet
          apps={sheet}
          onClose={() => setSheet(undefined)}
          onPick={(app) => {
            // Closed before sending, so the list is not left open for another pick while the
            // launch is under way, and the answer lands in the status line.
            setSheet(undefined);
            void send(new LaunchCommand(app.id));
          }}
        />
      ) : null}
    </ScreenColumn>
  );
}

/**
 * The pill's flexGrow and the tiles' wrap work with the basis set inline: wrapping is decided from
 * the basis, then growth shares out what is left on each line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  pill: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderRadius: 18,
    borderWidth: 1,
    paddingVertical: 8,
    paddingHorizontal: TILE_PADDING,
  },
  fixes: { gap: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // No wider than the row: an enlarged title wraps inside its chip instead of running off the page.
  chip: { maxWidth: '100%', justifyContent: 'center', borderRadius: 12, borderWidth: 1, paddingHorizontal: 14 },
  send: { borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
