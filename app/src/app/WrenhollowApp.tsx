import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

/** The root of the user interface; until the screens arrive it shows one screen about the app. */
export function WrenhollowApp() {
  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.screen}>
        <StatusBar style="dark" />
        <View style={styles.column}>
          <Text accessibilityRole="header" style={styles.title}>
            Wrenhollow
          </Text>
          <Text style={styles.lead}>The TV remote that family can hold for you.</Text>
          <Text style={styles.body}>
            Big, plain buttons for your television. When you need a hand, a family member can help from far away, but
            only after you tap Allow, and you can stop it any time.
          </Text>
        </View>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FBF8F3' },
  column: { flex: 1, justifyContent: 'center', padding: 28, gap: 16 },
  title: { fontSize: 44, fontWeight: '700', color: '#1F2A30' },
  lead: { fontSize: 22, color: '#1F2A30' },
  body: { fontSize: 18, lineHeight: 26, color: '#3B4850' },
});
