/*
 * Lays out one scrolling order of blocks: app name with the settings gear, a fixed line of text,
 * the announcement when there is one, then the help section. All of it comes from the hub's app
 * and helper controllers, read anew on every render with no state kept here. Presses either
 * navigate to another screen or ask the app controller to dismiss the announcement, so this
 * component changes nothing itself.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useHubState } from '../hub-scope';
import type { RootStackParamList } from '../navigation';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { AppButton } from '../widgets/AppButton';
import { DarkPanel } from '../widgets/DarkPanel';
import { Icon } from '../widgets/Icon';
import { IconButton } from '../widgets/IconButton';
import { PersonTile } from '../widgets/PersonTile';
import { ScreenColumn } from '../widgets/ScreenColumn';
import { useScaled } from '../widgets/scaled';
import { SmallText } from '../widgets/SmallText';
import { DisplayText } from '../widgets/DisplayText';

/** The helper's home: the announcement, the people this phone helps, and adding one. */
export function HelperHome() {
  const hub = useHubState();
  const theme = useWrenTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const app = hub.appController;
  const config = app.config;
  const announcement = app.announcement;
  // Both switches have to be on. With remoteHelp true but the relay disabled, the screen shows the
  // "switched off" panel and hides the tiles and "Add a person", even when links already exist.
  const helpOn = config.features.remoteHelp && config.relay.enabled;
  const links = hub.helperController.links;
  // Turns the title's starting width of 160 into one for the current scale; the header uses it to
  // decide when the gear wraps to the next line.
  const scaled = useScaled();

  // Tiles are keyed by familyId, so two links must not share one. An empty list shows the "Nobody
  // yet" panel instead, while "Add a person" stays below in both cases. Dismissing the
  // announcement is started without waiting for its promise.
  return (
    <ScreenColumn edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.header}>
        <DisplayText
          variant="displayMedium"
          accessibilityRole="header"
          style={[styles.title, { flexBasis: scaled(160) }]}
        >
          {config.appName}
        </DisplayText>
        <IconButton icon="tune-variant" label="Settings" onPress={() => navigation.navigate('Settings')} />
      </View>
      <SmallText>Help someone with their TV, from wherever you are.</SmallText>

      {announcement ? (
        <DarkPanel>
          <View style={styles.announcement}>
            <Icon name="bullhorn" size={26} color={cssColor(theme.wren.amber)} />
            <Text variant="bodyMedium" style={styles.grow}>
              <Text variant="titleMedium">{announcement.title}</Text>
              {'\n'}
              {announcement.body}
            </Text>
            <IconButton
              icon="close"
              label="Close the announcement"
              size={22}
              onPress={() => void app.dismissAnnouncement()}
            />
          </View>
        </DarkPanel>
      ) : null}

      {helpOn ? (
        <>
          {links.length === 0 ? (
            <DarkPanel padding={22}>
              <Text variant="titleLarge">Nobody yet</Text>
              <SmallText style={styles.below}>
                Ask them to open Wrenhollow on their phone, tap &quot;Ask family for help&quot; and read you the code.
              </SmallText>
            </DarkPanel>
          ) : (
            links.map((link) => <PersonTile key={link.familyId} link={link} />)
          )}
          <AppButton
            mode="filled"
            icon="account-plus"
            label="Add a person"
            onPress={() => navigation.navigate('AddPerson')}
          />
        </>
      ) : (
        <DarkPanel padding={22}>
          <Text variant="bodyLarge">Remote help is switched off right now.</Text>
        </DarkPanel>
      )}
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  // Wraps as the parent home's does: the gear goes under an enlarged name that needs the line.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  title: { flexGrow: 1, flexShrink: 1 },
  grow: { flex: 1 },
  announcement: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  below: { marginTop: 6 },
});
