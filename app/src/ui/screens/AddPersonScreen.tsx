import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Text } from 'react-native-paper';
import { useHubState } from '../hub-scope';
import { PairingError } from '../../relay/pairing-error';
import type { RootStackParamList } from '../navigation';
import { scanReturn } from '../scan-return';
import { cssColor } from '../theme/color';
import { textStyle } from '../theme/text-style';
import { useWrenTheme } from '../theme/wren-theme';
import { AppButton } from '../widgets/AppButton';
import { AppTextField } from '../widgets/AppTextField';
import { ScreenColumn } from '../widgets/ScreenColumn';
import { SmallText } from '../widgets/SmallText';
import { useStillShown } from '../still-shown';

/** The longest first name a helper may give. */
export const FIRST_NAME_MAX = 40;
export const NO_NAME = 'Write your first name so they know who is helping.';
export const CODE_LABEL = 'Their code (8 letters and numbers)';

/**
 * The code as the helper types it, in capitals, so it reads like the one on the other phone.
 * A pasted pairing link is left alone: its scheme and parameter name are lower case.
 */
export function codeAsTyped(text: string): string {
  return text.includes('://') ? text : text.replace(/[a-z]+/g, (s) => s.toUpperCase());
}

/** Adds a person to help by the code they read out, or by scanning their QR code. */
export function AddPersonScreen() {
  const hub = useHubState();
  const { helperController, appController } = hub;
  const theme = useWrenTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [name, setName] = useState(() => appController.settings.personName);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const open = useStillShown();
  const running = useRef(false);

  const go = async (input: string, firstName: string) => {
    if (running.current) return;
    const trimmed = firstName.trim();
    if (trimmed === '') {
      setError(NO_NAME);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      // The name is only a convenience for next time: a failed write does not stop the claim.
      await appController.settings.setPersonName(trimmed).catch(() => undefined);
      const answer = await helperController.claim(input, trimmed).catch(() => new PairingError('error').message);
      if (!open.current) return;
      setBusy(false);
      setError(answer);
      if (answer === undefined) navigation.goBack();
    } finally {
      running.current = false;
      if (open.current) setBusy(false);
    }
  };

  const scan = async () => {
    const text = await scanReturn.wait(() => navigation.navigate('Scan'));
    if (text === undefined || !open.current) return;
    setCode(text);
    await go(text, name);
  };

  return (
    <ScreenColumn>
      <Text variant="titleMedium">Your first name</Text>
      <AppTextField
        value={name}
        onChangeText={setName}
        placeholder="Peter"
        accessibilityLabel="Your first name"
        autoCapitalize="words"
        autoComplete="given-name"
        maxLength={FIRST_NAME_MAX}
      />
      <Text variant="titleMedium">{CODE_LABEL}</Text>
      <AppTextField
        value={code}
        onChangeText={(text) => setCode(codeAsTyped(text))}
        placeholder="K7M2-9QXA"
        // Spoken as the words above it, so a voice command naming what is seen finds the field.
        accessibilityLabel={CODE_LABEL}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        contentStyle={[
          textStyle({ ...theme.wren.textField.text, size: 24 }),
          { paddingHorizontal: theme.wren.textField.paddingHorizontal, letterSpacing: 4 },
        ]}
      />
      {error !== undefined ? (
        <Text
          variant="bodyMedium"
          accessibilityLiveRegion="polite"
          accessibilityRole="alert"
          style={{ color: cssColor(theme.wren.errorText) }}
        >
          {error}
        </Text>
      ) : null}
      <AppButton mode="filled" label="Connect" busy={busy} onPress={() => void go(code, name)} />
      {hub.appController.config.features.qrPairing ? (
        <AppButton
          mode="outlined"
          icon="qrcode-scan"
          label="Scan their QR code"
          disabled={busy}
          onPress={() => void scan()}
        />
      ) : null}
      <SmallText>The camera is only used here, to read the code. Nothing is recorded.</SmallText>
    </ScreenColumn>
  );
}
