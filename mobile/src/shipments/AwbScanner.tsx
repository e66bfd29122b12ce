/*
 * Reads the code on a courier label as text, from the live camera or from a photo. scanAwb chooses
 * the way: it waits for the camera check, then opens the scanner screen, goes straight to a photo,
 * or explains that there is no access. The photo button on the screen and the camera-less path
 * share _fromPhoto, so a failed photo is reported the same way in both. The alive callbacks are
 * asked again after waiting, so that a caller or screen that has gone gets no new screen or
 * message.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha, Brand, Tones } from '../app/theme';
import { cameraReady, CodeCamera, scanPhoto } from '../platform/barcodeScan';
import { AppText } from '../ui/AppText';
import { showFeedback, Tone } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { pushScreen, useScreen } from '../ui/navigation';
import { Screen } from '../ui/Screen';
import { Tap } from '../ui/Tap';

/** Reads the code on a photo of the label; undefined when none was picked or none could be read (which is said). */
async function _fromPhoto(read: () => Promise<string | null | undefined>, alive: () => boolean): Promise<string | undefined> {
  let text: string | null | undefined;
  try {
    text = await read();
  } catch {
    // A read that throws counts as a photo without a code, so the user sees the same message and
    // the caller gets no rejection.
    text = null;
  }
  // The two empty results differ: undefined means there is nothing to report and ends silently,
  // while null goes on to the message below.
  if (text === undefined || !alive()) return undefined;
  if (text === null) {
    await showFeedback(Tone.warning, 'No code found', 'Take the photo close to the label, with the whole barcode sharp and in view.');
    return undefined;
  }
  return text;
}

/** The camera looking for a label's code; closes with the first non-empty reading, trimmed. */
function AwbScannerScreen() {
  const screen = useScreen<string>();
  const alive = useAlive();
  const [unavailable, setUnavailable] = useState(false);
  const photo = scanPhoto;

  const fromPhoto = async () => {
    // The button isn't drawn without scanPhoto; the check also narrows the type for the call
    // below.
    if (!photo) return;
    const text = await _fromPhoto(photo, alive);
    // Only a reading closes the screen. After a cancelled or unreadable photo the scanner stays
    // open for another try.
    if (text != null && alive()) screen.close(text);
  };

  // Once the camera reports itself unavailable, the preview and the frame go and the help text
  // changes, while the photo button stays if there is one.
  return (
    <Screen style={styles.page}>
      {!unavailable && <CodeCamera onCode={(text) => screen.close(text)} onUnavailable={() => alive() && setUnavailable(true)} />}
      <View style={styles.bar}>
        <Tap accessibilityLabel="Back" onPress={() => screen.close()} style={styles.back} rippleColor="rgba(255, 255, 255, 0.2)">
          <Icon icon="arrow-back" size={24} color={Brand.white} />
        </Tap>
        <AppText weight={700} tone={Brand.white} style={styles.title} accessibilityRole="header">
          Scan AWB
        </AppText>
      </View>
      <View style={[styles.middle, styles.passThrough]}>
        {!unavailable && <View style={styles.frame} />}
        <AppText weight={600} tone={Brand.white} align="center" style={styles.help} accessibilityLiveRegion="polite">
          {unavailable
            ? "The camera couldn't be started. Allow it for this site, or scan a photo of the label."
            : 'Point the camera at the barcode on the courier label.'}
        </AppText>
      </View>
      {photo != null && (
        <View style={styles.photo}>
          <Tap accessibilityLabel="Scan a photo" onPress={() => void fromPhoto()} style={styles.photoButton} rippleColor="rgba(255, 255, 255, 0.2)">
            <Icon icon="photo-camera" size={20} color={Brand.white} />
            <AppText weight={700} tone={Brand.white}>
              Scan a photo
            </AppText>
          </Tap>
        </View>
      )}
    </Screen>
  );
}

/**
 * Reads an AWB from a label: with the camera where there is one, else from a photo. Gives the text
 * read, or undefined when the user backs out or nothing could be read (which is explained first).
 */
export async function scanAwb(alive: () => boolean): Promise<string | undefined> {
  const camera = await cameraReady();
  // The caller may have gone during the camera check; a scanner opened now would have nobody to
  // take its result.
  if (!alive()) return undefined;
  if (camera) return pushScreen<string>(() => <AwbScannerScreen />);
  if (scanPhoto) return _fromPhoto(scanPhoto, alive);
  // Reached only when there is neither a camera nor a way to read photos.
  await showFeedback(Tone.warning, 'Camera access is off', 'Allow the camera for Quarvo in your settings to scan AWB labels.');
  return undefined;
}

/**
 * The frame is just a guide for the eye: its size isn't passed to the camera, so changing it
 * doesn't change what is read.
 */
const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  page: { backgroundColor: Tones.viewerBg },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: alpha(Tones.viewerBg, 0.4) },
  back: { width: 48, height: 48, marginLeft: 4, borderRadius: 24, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  title: { flex: 1, fontSize: 17, marginLeft: 8 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  frame: { width: '86%', height: 140, borderRadius: 16, borderWidth: 2, borderColor: Brand.white },
  help: { marginTop: 18 },
  photo: { paddingHorizontal: 24, paddingBottom: 24 },
  photoButton: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    borderWidth: 1.4,
    borderColor: Brand.white,
    overflow: 'hidden',
  },
});
