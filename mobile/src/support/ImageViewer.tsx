import { memo, useState } from 'react';
import { Animated, Image, PanResponder, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '../api/Api';
import { Brand, Tones } from '../app/theme';
import { useAuthImage } from '../platform/authImage';
import { AppText } from '../ui/AppText';
import { Icon } from '../ui/Icon';
import { useScreen } from '../ui/navigation';
import { Spinner } from '../ui/Spinner';
import { Tap } from '../ui/Tap';

const maxScale = 4;
const doubleTapMs = 300;

type Touches = GestureResponderEvent['nativeEvent']['touches'];

const spread = (t: Touches) => Math.hypot(t[0].pageX - t[1].pageX, t[0].pageY - t[1].pageY);

/** Pinch to zoom, drag to pan while zoomed, double tap to zoom in or back out. */
function createZoom() {
  const scale = new Animated.Value(1);
  const pan = new Animated.ValueXY();
  const state = { scale: 1, x: 0, y: 0, startScale: 1, startSpread: 0, startX: 0, startY: 0, lastTap: 0 };

  const apply = () => {
    if (state.scale === 1) {
      state.x = 0;
      state.y = 0;
    }
    scale.setValue(state.scale);
    pan.setValue({ x: state.x, y: state.y });
  };

  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: (e) => {
      const now = Date.now();
      if (e.nativeEvent.touches.length <= 1 && now - state.lastTap < doubleTapMs) {
        state.scale = state.scale > 1 ? 1 : 2;
        apply();
      }
      state.lastTap = now;
      state.startSpread = 0;
      state.startX = state.x;
      state.startY = state.y;
    },
    onPanResponderMove: (e, g) => {
      const touches = e.nativeEvent.touches;
      if (touches.length >= 2) {
        if (state.startSpread === 0) {
          state.startSpread = spread(touches);
          state.startScale = state.scale;
        }
        state.scale = Math.min(maxScale, Math.max(1, (state.startScale * spread(touches)) / state.startSpread));
      } else if (state.scale > 1) {
        state.x = state.startX + g.dx;
        state.y = state.startY + g.dy;
      }
      apply();
    },
  });

  return { handlers: responder.panHandlers, transform: [{ translateX: pan.x }, { translateY: pan.y }, { scale }] };
}

/** A protected image full screen, on black, with pan and zoom. */
export const _ImageViewer = memo(function ImageViewer({ url, title }: { url: string; title: string }) {
  const screen = useScreen();
  const { source, failed: fetchFailed } = useAuthImage(url, Api.i.authHeaders);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [zoom] = useState(createZoom);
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
      <View style={styles.body} {...zoom.handlers}>
        {broken ? (
          <AppText tone={Brand.white} align="center">
            Couldn&apos;t load the image.
          </AppText>
        ) : (
          <>
            {source != null && (
              <Animated.View style={[styles.fill, { transform: zoom.transform }]}>
                <Image
                  testID="viewer-image"
                  source={source}
                  resizeMode="contain"
                  accessibilityLabel={title}
                  onLoad={() => setLoaded(true)}
                  onError={() => setFailed(true)}
                  style={styles.fill}
                />
              </Animated.View>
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Tones.viewerBlack },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: Tones.viewerBlack, paddingRight: 16 },
  back: { width: 48, height: 48, marginLeft: 4, borderRadius: 24, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  title: { flex: 1, marginLeft: 8 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
