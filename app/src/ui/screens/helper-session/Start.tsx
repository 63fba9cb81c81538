import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { FamilyLink } from '../../../services/family-link';
import type { HelperController } from '../../../services/helper-controller';
import { useConfirm } from '../../confirm';
import { cssColor, type Argb } from '../../theme/color';
import { textStyle } from '../../theme/text-style';
import { DISPLAY_EM_PER_LETTER } from '../../theme/word-width';
import { useWrenTheme } from '../../theme/wren-theme';
import { AppButton } from '../../widgets/AppButton';
import { AppTextField } from '../../widgets/AppTextField';
import { DarkPanel } from '../../widgets/DarkPanel';
import { ScreenColumn } from '../../widgets/ScreenColumn';
import { displayName, phoneOf } from './display-name';
import { SmallText } from '../../widgets/SmallText';
import { useStillShown } from '../../still-shown';
import { useWordFit } from '../../widgets/word-fit';

/** The longest note a helper may send with a request. */
export const NOTE_MAX = 140;
const GREY: Argb = 0xff8a7f78;
/** Past a phone's largest text size: the line's own cap is the width of its longest word. */
const LINE_MAX_SCALE = 4;

export interface StartProps {
  readonly controller: HelperController;
  /** The person's name as stored; empty when they gave none. */
  readonly name: string;
  /** The link this screen was opened for; forgotten also when no connection ever named it. */
  readonly link: FamilyLink;
  /** The note lives with the help session screen, so it survives a visit to the remote. */
  readonly note: string;
  readonly onNote: (note: string) => void;
  /** Closes the help session screen. */
  readonly onLeave: () => void;
}

/** The start panel: whether their phone is open, the note, the request, and stopping for good. */
export function Start({ controller, name, link, note, onNote, onLeave }: StartProps) {
  const theme = useWrenTheme();
  const confirm = useConfirm();
  const shown = useStillShown();

  const who = displayName(name);
  const offline = controller.phase === 'offline';
  const online = !offline && controller.parentOnline;
  const [dot, line] = offline
    ? [GREY, 'Connecting…']
    : online
      ? [theme.wren.green, `${phoneOf(name)} is open`]
      : [theme.wren.amber, `${phoneOf(name)} is not open`];

  const forget = async () => {
    const yes = await confirm({
      title: `Stop helping ${who}?`,
      body: 'You can pair again with a new code.',
      no: 'Cancel',
      yes: 'Stop helping',
    });
    if (!yes) return;
    await controller.forget(controller.currentLink ?? link);
    if (shown.current) onLeave();
  };

  // The person's name leads the line: it grows no further than the name's word fits the panel.
  const lineSpec = theme.wren.type.titleLarge;
  const lineFit = useWordFit(line, lineSpec.size, LINE_MAX_SCALE, DISPLAY_EM_PER_LETTER);
  return (
    <ScreenColumn>
      <DarkPanel padding={22}>
        <View style={styles.status}>
          {/* The line says the same in words; the dot only adds colour to it. */}
          <View style={[styles.dot, { backgroundColor: cssColor(dot) }]} accessible={false} />
          <Text
            variant="titleLarge"
            maxFontSizeMultiplier={lineFit.maxScale}
            onLayout={(event) => lineFit.room(event.nativeEvent.layout.width)}
            style={[textStyle(lineSpec, lineFit.maxScale), styles.grow]}
            accessibilityLiveRegion="polite"
          >
            {line}
          </Text>
        </View>
        {!offline && !online ? (
          <SmallText style={styles.hint}>
            {`Ask ${who} to open Wrenhollow. Help can only start while it is open on their phone.`}
          </SmallText>
        ) : null}
      </DarkPanel>
      <View>
        <AppTextField
          value={note}
          onChangeText={onNote}
          placeholder="What is wrong? (optional)"
          accessibilityLabel="What is wrong? (optional)"
          maxLength={NOTE_MAX}
        />
        <SmallText style={styles.counter} accessibilityLabel={`${note.length} of ${NOTE_MAX} characters`}>
          {`${note.length}/${NOTE_MAX}`}
        </SmallText>
      </View>
      <AppButton
        mode="filled"
        icon="face-agent"
        label={`Help ${who} now`}
        disabled={!online}
        onPress={() => controller.requestHelp(note)}
      />
      {controller.message !== undefined ? (
        <Text variant="bodyMedium" accessibilityLiveRegion="polite" style={{ color: cssColor(theme.wren.amber) }}>
          {controller.message}
        </Text>
      ) : null}
      <AppButton mode="text" label="Stop helping this person" onPress={() => void forget()} />
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  grow: { flex: 1 },
  hint: { marginTop: 10 },
  counter: { alignSelf: 'flex-end', marginTop: 4, marginRight: 8 },
});
