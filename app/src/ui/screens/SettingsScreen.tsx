import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Divider } from 'react-native-paper';
import { useHubState } from '../hub-scope';
import type { RootStackParamList } from '../navigation';
import { useOpenLink } from '../open-link';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { AppTextField } from '../widgets/AppTextField';
import { ListRow } from '../widgets/ListRow';
import { ScreenColumn } from '../widgets/ScreenColumn';
import { SmallText } from '../widgets/SmallText';
import { SwitchPicture } from '../widgets/SwitchPicture';
import { useStillShown } from '../still-shown';

/** The server keeps names to this many characters; the field stops there too. */
export const NAME_MAX_LENGTH = 40;

export const USAGE_NOTE =
  'Off unless you turn it on. Once a day it sends a random id, the platform and the app version, never a command or a name.';

/** The first name, the side of the app, the television, the usage counts and the operator's pages. */
export function SettingsScreen() {
  const hub = useHubState();
  const theme = useWrenTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const openLink = useOpenLink();
  const app = hub.appController;
  const settings = app.settings;
  const config = app.config;
  const parentSide = settings.mode === 'parent';
  const [name, setName] = useState(() => settings.personName);
  const shown = useStillShown();

  // A failed write is not this screen's to report; the stored name simply stays.
  const saveName = () => void settings.setPersonName(name).catch(() => undefined);
  // The column keeps the keyboard up for a tap on a row, so the field keeps its focus and sees
  // no blur: a row tapped while the field has the focus stores the name first.
  const focused = useRef(false);
  const tap = (action: () => void) => {
    if (focused.current) saveName();
    action();
  };

  const switchSide = async () => {
    try {
      await settings.setMode(parentSide ? 'helper' : 'parent');
    } catch {
      return;
    }
    // The shell has by now put the other side's home at the root; leave it showing.
    if (shown.current) navigation.popToTop();
  };

  const hasTv = hub.tvBridge.device !== undefined || settings.tv !== undefined;
  const links = [
    { title: 'Help and support', address: config.supportUrl, icon: 'help-circle-outline' },
    { title: 'Privacy', address: config.privacyUrl, icon: 'shield-lock-outline' },
    { title: 'Terms', address: config.termsUrl, icon: 'file-document-outline' },
  ] as const;

  return (
    <ScreenColumn gap={theme.wren.side === 'parent' ? 10 : 6}>
      <AppTextField
        label="Your first name"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        autoComplete="given-name"
        maxLength={NAME_MAX_LENGTH}
        returnKeyType="done"
        onSubmitEditing={saveName}
        onFocus={() => {
          focused.current = true;
        }}
        onBlur={() => {
          focused.current = false;
          saveName();
        }}
      />
      <ListRow
        icon="swap-horizontal"
        title={parentSide ? 'I help someone else' : 'This is my TV'}
        subtitle={parentSide ? 'Switch to the helper side' : 'Switch to the TV side'}
        onPress={() => tap(() => void switchSide())}
      />
      <ListRow icon="television" title="Which TVs work" onPress={() => tap(() => navigation.push('SupportedTvs'))} />
      {parentSide && hasTv ? (
        <ListRow icon="link-variant-off" title="Forget this TV" onPress={() => tap(() => void hub.tvBridge.forget())} />
      ) : null}
      <ListRow
        icon="chart-bar"
        title="Share anonymous usage counts"
        subtitle={USAGE_NOTE}
        checked={settings.usageCounts}
        onPress={() => tap(() => void settings.setUsageCounts(!settings.usageCounts).catch(() => undefined))}
        trailing={<SwitchPicture on={settings.usageCounts} />}
      />
      {links
        .filter((link) => link.address !== '')
        .map((link) => (
          <ListRow
            key={link.title}
            icon={link.icon}
            title={link.title}
            onPress={() => tap(() => void openLink(link.address))}
          />
        ))}
      <Divider style={{ backgroundColor: cssColor(theme.wren.divider) }} />
      <SmallText>{`${config.appName} ${app.version}`}</SmallText>
    </ScreenColumn>
  );
}
