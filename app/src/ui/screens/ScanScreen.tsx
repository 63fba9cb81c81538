import { useNavigation } from '@react-navigation/native';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { scanReturn } from '../scan-return';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';

export const CAMERA_NOT_AVAILABLE = 'The camera is not available. Type the code instead.';

/** Whether the device has a camera at all; phones do not answer the question and are taken to have one. */
async function cameraPresent(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return true;
  }
}

/**
 * The camera view that reads one QR code and hands its text back to the page that opened it.
 * The text is not judged here: whatever the code says goes back, and the claim decides.
 */
export function ScanScreen() {
  const theme = useWrenTheme();
  const navigation = useNavigation();
  const [permission, requestPermission] = useCameraPermissions();
  const [present, setPresent] = useState<boolean | undefined>();
  const [failed, setFailed] = useState(false);
  const [answered, setAnswered] = useState(false);
  const asked = useRef(false);
  const read = useRef(false);

  useEffect(() => {
    let live = true;
    void cameraPresent().then((yes) => {
      if (live) setPresent(yes);
    });
    return () => {
      live = false;
      // Left by the back arrow, or after a read: an open wait gets nothing, a settled one is unchanged.
      scanReturn.finish(undefined);
    };
  }, []);

  useEffect(() => {
    if (present !== true || !permission || permission.granted || asked.current || !permission.canAskAgain) return;
    asked.current = true;
    requestPermission().then(
      () => setAnswered(true),
      () => setFailed(true),
    );
  }, [present, permission, requestPermission]);

  const onScanned = (result: BarcodeScanningResult) => {
    if (read.current) return;
    const text = result.data;
    if (typeof text !== 'string' || text === '') return;
    // Detections keep coming while the page closes; only the first one counts.
    read.current = true;
    scanReturn.finish(text);
    navigation.goBack();
  };

  const refused = permission !== null && !permission.granted && (answered || !permission.canAskAgain);
  const unavailable = failed || present === false || refused;
  const ready = present === true && permission?.granted === true && !failed;

  return (
    <View role="main" style={[styles.body, { backgroundColor: cssColor(theme.wren.background) }]}>
      {unavailable ? (
        <Text variant="bodyLarge" style={styles.message} accessibilityLiveRegion="polite">
          {CAMERA_NOT_AVAILABLE}
        </Text>
      ) : ready ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={onScanned}
          onMountError={() => setFailed(true)}
          accessibilityLabel="Camera view. Point it at their QR code."
        />
      ) : (
        <ActivityIndicator color={cssColor(theme.wren.accent)} accessibilityLabel="Starting the camera" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
});
