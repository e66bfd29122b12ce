/*
 * Fetches an image that needs the user's auth headers and shows it in a zoomable view under a
 * title bar. The body moves from a spinner to the picture, or to an error text if something fails.
 * Two stages must succeed: the fetch, which yields a source, and the rendering of that source by
 * Image, which reports back through its load and error callbacks.
 */
import { memo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '../api/Api';
import { Brand, Tones } from '../app/theme';
import { useAuthImage } from '../platform/authImage';
import { ZoomView } from '../platform/zoomView';
import { AppText } from '../ui/AppText';
import { Icon } from '../ui/Icon';
import { useScreen } from '../ui/navigation';
import { Spinner } from '../ui/Spinner';
import { Tap } from '../ui/Tap';

/** A protected image full screen, on black, to pinch or wheel into and drag around. */
export const _ImageViewer = memo(function ImageViewer({ url, title }: { url: string; title: string }) {
  const screen = useScreen();
  // The source may be null, in which case no Image is mounted and the spinner stands alone.
  const { source, failed: fetchFailed } = useAuthImage(url, Api.i.authHeaders);
  // Set by Image once the picture is ready, not when the source arrives, so the spinner covers
  // both stages.
  const [loaded, setLoaded] = useState(false);
  // Nothing sets this back to false, so a failed picture stays failed until the viewer is opened
  // again.
  const [failed, setFailed] = useState(false);
  // Either failure replaces picture and spinner together, so the spinner cannot keep turning
  // beside the error text.
  const broken = failed || fetchFailed;

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.bar}>
        <Tap accessibilityLabel="Back" onPress={() => screen.close()} rippleColor="rgba(255, 255, 255, 0.2)" style={styles.back}>
          <Icon icon="arrow-back" size={24} color={Brand.white} />
        </Tap>
        <AppText size={15} weight={700} tone={Brand.white} numberOfLines={1} accessibilityRole="header" style={styles.title}>
          {title}
        </AppText>
      </View>
      <View style={styles.body}>
        {broken ? (
          <AppText tone={Brand.white} align="center">
            Couldn&apos;t load the image.
          </AppText>
        ) : (
          <>
            {source != null && (
              <ZoomView>
                <Image
                  testID="viewer-image"
                  source={source}
                  resizeMode="contain"
                  accessibilityLabel={title}
                  onLoad={() => setLoaded(true)}
                  onError={() => setFailed(true)}
                  style={styles.fill}
                />
              </ZoomView>
            )}
            {!loaded && (
              <View style={styles.spinner} pointerEvents="none">
                <Spinner size={36} stroke={3} color={Brand.white} />
              </View>
            )}
          </>
        )}
      </View>
    </SafeAreaView>
  );
});

/**
 * The spinner lies over the picture area and lets touches through to the zoom view. The body clips
 * its content, so an enlarged picture does not spill over the title bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Tones.viewerBg },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: Tones.viewerBg, paddingRight: 16 },
  back: { width: 48, height: 48, marginLeft: 4, borderRadius: 24, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  title: { flex: 1, marginLeft: 8 },
  body: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
