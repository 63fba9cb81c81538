import { NavigationContext, StackActions } from '@react-navigation/native';
import { useContext } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { TvDevice } from '../../core/tv-device';
import { AppButton } from './AppButton';
import { Card2 } from './Card2';

export interface TvCardTexts {
  readonly title: string;
  readonly line: string;
  readonly button: 'Find my TV' | 'Change TV';
}

/** What the card says for the bridge's television, connection and status line. */
export function tvCardTexts(device: TvDevice | undefined, connected: boolean, status: string): TvCardTexts {
  if (!device)
    return { title: 'No TV yet', line: 'Your phone must be on the same Wi-Fi as the TV.', button: 'Find my TV' };
  const line = connected
    ? `Connected. ${device.brand.label}`
    : status !== ''
      ? status
      : `${device.brand.label}. Tap the remote to connect.`;
  return { title: device.name, line, button: 'Change TV' };
}

/**
 * The parent home's card about the phone's television, with the way to find or change it: both
 * open the find screen, the card's own business, so the card needs only the bridge's state.
 */
export function TvCard({
  device,
  connected,
  status,
}: {
  readonly device: TvDevice | undefined;
  readonly connected: boolean;
  readonly status: string;
}) {
  // The context rather than useNavigation: drawn outside a navigator the card still shows its state.
  const navigation = useContext(NavigationContext);
  const onFind = () => navigation?.dispatch(StackActions.push('FindTv'));
  const texts = tvCardTexts(device, connected, status);
  return (
    <Card2 style={styles.card}>
      <Text variant="titleLarge">{texts.title}</Text>
      <Text variant="bodyMedium">{texts.line}</Text>
      <AppButton mode="outlined" icon="magnify" label={texts.button} onPress={onFind} />
    </Card2>
  );
}

const styles = StyleSheet.create({ card: { gap: 10 } });
