import { Camera, CameraView, type BarcodeType } from 'expo-camera';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha, Brand, Tones } from '../app/theme';
import { AppText } from '../ui/AppText';
import { showFeedback, Tone } from '../ui/dialogs';
import { Icon } from '../ui/Icon';
import { pushScreen, useScreen } from '../ui/navigation';
import { Screen } from '../ui/Screen';
import { Tap } from '../ui/Tap';

// What courier labels carry: linear codes for the AWB, sometimes a QR code.
const labelCodes: BarcodeType[] = ['code128', 'code39', 'code93', 'qr', 'ean13', 'ean8', 'upc_a', 'itf14', 'codabar'];

/** The camera looking for a label's code; closes with the first non-empty reading, trimmed. */
function AwbScannerScreen() {
  const screen = useScreen<string>();
  const done = useRef(false);
  return (
    <Screen style={styles.page}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: labelCodes }}
        onBarcodeScanned={({ data }) => {
          const text = typeof data === 'string' ? data.trim() : '';
          if (done.current || text === '') return;
          done.current = true;
          screen.close(text);
        }}
      />
      <View style={styles.bar}>
        <Tap accessibilityLabel="Back" onPress={() => screen.close()} style={styles.back} rippleColor="rgba(255, 255, 255, 0.2)">
          <Icon icon="arrow-back" size={24} color={Brand.white} />
        </Tap>
        <AppText weight={700} tone={Brand.white} style={styles.title} accessibilityRole="header">
          Scan AWB
        </AppText>
      </View>
      <View style={[styles.middle, styles.passThrough]}>
        <View style={styles.frame} />
        <AppText weight={600} tone={Brand.white} align="center" style={styles.help}>
          Point the camera at the barcode on the courier label.
        </AppText>
      </View>
    </Screen>
  );
}

/**
 * Reads an AWB from a label with the camera. Gives the text read, or undefined when the user backs
 * out or the camera may not be used (which is explained first).
 */
export async function scanAwb(alive: () => boolean): Promise<string | undefined> {
  let granted: boolean;
  try {
    granted = (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    granted = false;
  }
  if (!alive()) return undefined;
  if (!granted) {
    await showFeedback(Tone.warning, 'Camera access is off', 'Allow the camera for Quarvo in your settings to scan AWB labels.');
    return undefined;
  }
  return pushScreen<string>(() => <AwbScannerScreen />);
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  page: { backgroundColor: Tones.viewerBg },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: alpha(Tones.viewerBg, 0.4) },
  back: { width: 48, height: 48, marginLeft: 4, borderRadius: 24, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  title: { flex: 1, fontSize: 17, marginLeft: 8 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  frame: { width: '86%', height: 140, borderRadius: 16, borderWidth: 2, borderColor: Brand.white },
  help: { marginTop: 18 },
});
