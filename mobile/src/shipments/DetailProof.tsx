/*
 * Shows proof files as tiles and opens pictures in a full-screen viewer. A tile decides by MIME
 * type: documents get an icon and can't be tapped, pictures load through AuthImage and push
 * _ImageView with the same address. AuthImage serves both places and reports through onSettled
 * when it has loaded or failed, which the viewer uses to take its spinner away.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { serviceOrigin } from '../app/config';
import { Brand, Tones, usePal } from '../app/theme';
import { useAuthImage } from '../platform/authImage';
import { onEscapeKey } from '../platform/modalFocus';
import { ZoomView } from '../platform/zoomView';
import { AppText } from '../ui/AppText';
import { Icon } from '../ui/Icon';
import { pushScreen, useScreen } from '../ui/navigation';
import { Screen } from '../ui/Screen';
import { Tap } from '../ui/Tap';
import { type Attachment } from './types';

/**
 * A missing or non-string type counts as a document: "image/png" passes, "application/pdf" and
 * null don't.
 */
const isImage = (a: Attachment) => typeof a.mime === 'string' && a.mime.startsWith('image/');

/** A proof file as a square tile: the picture itself, or a document icon with its kind. */
export const _Thumb = memo(function Thumb({ attachment: a }: { attachment: Attachment }) {
  const pal = usePal();
  // Joined as plain strings, so the attachment's url must be a path that fits directly after the
  // origin.
  const url = serviceOrigin + a.url;
  if (!isImage(a)) {
    return (
      <View testID="proof-doc" accessibilityLabel={`${a.kind ?? 'file'} document`} style={[styles.tile, { backgroundColor: pal.tint }]}>
        <Icon icon="description" size={30} color={pal.accent} />
        <AppText size={10.5} weight={700} tone="ink3" numberOfLines={1} style={styles.kind}>
          {(a.kind ?? '').toUpperCase()}
        </AppText>
      </View>
    );
  }
  // Without a file name the tile is announced as "Open photo" and the viewer's title stays empty.
  const title = a.fileName ?? '';
  return (
    <Tap
      testID="proof-image"
      accessibilityLabel={`Open ${title || 'photo'}`}
      onPress={() => void pushScreen(() => <_ImageView url={url} title={title} />)}
      style={[styles.tile, { backgroundColor: pal.tint }]}
    >
      <AuthImage url={url} mode="cover" />
    </Tap>
  );
});

/** An image fetched with the signed-in user's headers; a broken-image icon when it cannot be had. */
function AuthImage({ url, mode, onSettled }: { url: string; mode: 'cover' | 'contain'; onSettled?: () => void }) {
  const pal = usePal();
  const { source, failed } = useAuthImage(url, Api.i.authHeaders);
  const [broken, setBroken] = useState(false);
  // Two separate failures end in the same icon: the fetch can fail, or the fetched data can turn
  // out not to be a displayable image.
  const gone = failed || broken;
  // Failure settles too, or the viewer's spinner would turn forever over the broken-image icon. It
  // is reported from an effect because the callback sets state in the parent, which must not
  // happen during rendering.
  useEffect(() => {
    if (gone) onSettled?.();
  }, [gone, onSettled]);
  // The contain mode is the viewer's, whose dark background needs a white icon.
  if (gone) {
    return (
      <View testID="image-broken" accessibilityLabel="Image unavailable" style={styles.center}>
        <Icon icon="broken-image" size={28} color={mode === 'contain' ? Brand.white : pal.ink3} />
      </View>
    );
  }
  // Nothing is drawn while the fetch runs; the tile's tint or the viewer's spinner shows
  // meanwhile.
  if (!source) return null;
  return (
    <Image
      testID="auth-image"
      source={source}
      resizeMode={mode}
      style={StyleSheet.absoluteFill}
      onLoad={onSettled}
      onError={() => setBroken(true)}
    />
  );
}

/** A proof image on black, full screen, to pinch or wheel into and drag around. */
const _ImageView = memo(function ImageView({ url, title }: { url: string; title: string }) {
  const screen = useScreen();
  const [loaded, setLoaded] = useState(false);
  // Kept stable because AuthImage has it among its effect's dependencies; a new function on each
  // render would run that effect again.
  const settle = useCallback(() => setLoaded(true), []);
  // A full-screen picture is left with Escape in the browser, as a dialog is.
  useEffect(
    () =>
      onEscapeKey(() => {
        screen.close();
        return true;
      }),
    [screen],
  );
  // The spinner lies over the picture but lets touches through, so it doesn't block zooming while
  // the image loads.
  return (
    <Screen style={styles.viewer}>
      <View style={styles.bar}>
        <Tap accessibilityLabel="Back" onPress={() => screen.close()} style={styles.back} rippleColor="rgba(255, 255, 255, 0.2)">
          <Icon icon="arrow-back" size={24} color={Brand.white} />
        </Tap>
        <AppText weight={700} tone={Brand.white} numberOfLines={1} style={styles.title} accessibilityRole="header">
          {title}
        </AppText>
      </View>
      <View style={styles.stage}>
        <ZoomView>
          <AuthImage url={url} mode="contain" onSettled={settle} />
        </ZoomView>
        {!loaded && (
          <View style={[styles.spinner, styles.passThrough]}>
            <ActivityIndicator color={Brand.white} size="large" />
          </View>
        )}
      </View>
    </Screen>
  );
});

/**
 * The image fills its parent absolutely and adds no size of its own, so the tile's 92 by 92 and
 * the stage's flex decide how large it is drawn.
 */
const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  tile: { width: 92, height: 92, borderRadius: 14, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  kind: { marginTop: 6, letterSpacing: 0.6 },
  center: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  viewer: { backgroundColor: Tones.viewerBg },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: Tones.viewerBg, paddingRight: 16 },
  back: { width: 48, height: 48, marginLeft: 4, borderRadius: 24, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  title: { flex: 1, fontSize: 17, marginLeft: 8 },
  stage: { flex: 1 },
  spinner: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
