/*
 * Shows a page of the service's site with a title bar, a progress line and an error state. The web
 * view reports events through callbacks, which set the screen's state; the screen in turn drives
 * the view through a ref to reload or go back. Each navigation is checked by host first: the site
 * and `about:` pages stay inside, and other addresses go to the system.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Linking, StyleSheet, View } from 'react-native';

import { serviceOrigin } from '../app/config';
import { usePal } from '../app/theme';
import { useAlive, useBackHandler } from './hooks';
import { Icon, type IconRef } from './Icon';
import { openLink } from './openLink';
import { PageTitle } from './PageTitle';
import { Screen } from './Screen';
import { ErrorState } from './states';
import { Tap } from './Tap';
import { WebPageView, type WebPageViewHandle } from './WebPageScreenView';

/** Host of an absolute address with an authority ("scheme://host..."), lower-cased; null otherwise. */
function hostOf(address: string): string | null {
  const m = /^[a-z][a-z\d+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(address.trim());
  return m && m[1] ? m[1].toLowerCase() : null;
}

/** Whether an address belongs to the service's own site: its host or any subdomain of it. */
export function _internal(address: string, origin: string = serviceOrigin): boolean {
  const host = hostOf(address);
  const own = hostOf(origin);
  // Without this, two addresses lacking a host would compare as equal nulls and count as internal.
  if (!host || !own) return false;
  // The added dot keeps lookalikes out: for "example.com", "help.example.com" passes and
  // "notexample.com" does not.
  return host === own || host.endsWith('.' + own);
}

type Props = { title: string; url: string };

/** A page of the service's site; links that leave the site open outside the app. */
export function WebPageScreen({ title, url }: Props) {
  const alive = useAlive();
  const view = useRef<WebPageViewHandle>(null);
  const [progress, setProgress] = useState(0);
  const [canGoBack, setCanGoBack] = useState(false);
  // Follows the page for "Open in browser", while the view keeps getting the original `url`.
  const [current, setCurrent] = useState(url);
  const [error, setError] = useState<string | null>(null);

  const onNavigate = useCallback((address: string) => {
    if (_internal(address) || address.startsWith('about:')) return true;
    // Never shown in here, even when nothing outside can take it.
    Linking.openURL(address).catch(() => undefined);
    // False tells the view not to follow the link itself.
    return false;
  }, []);
  const onStarted = useCallback((address: string) => {
    setError(null);
    setCurrent(address);
  }, []);
  const onMainError = useCallback((description: string) => setError(description), []);

  useBackHandler(() => {
    // Returning false leaves the press to the navigation stack. The flag changes only when a page
    // finishes, through `onFinished`.
    if (!canGoBack) return false;
    view.current?.goBack();
    return true;
  });

  // Serves both the bar button and the error state's retry. Progress must return to 0, since a
  // finished page left it at 100, which hides the line.
  const reload = () => {
    setError(null);
    setProgress(0);
    view.current?.reload();
  };

  // The error state lies over the web view instead of replacing it, so the ref still reaches a
  // mounted view when retry calls `reload`. The track keeps its height when the line is hidden, so
  // the page does not shift.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <PageTitle
        title={title}
        titleSize={18}
        actions={
          <>
            <BarAction icon="refresh" label="Reload" onPress={reload} />
            <BarAction icon="open-in-browser" label="Open in browser" onPress={() => void openLink(alive, current)} />
          </>
        }
      />
      <View style={styles.track}>{progress <= 99 && error === null && <ProgressLine progress={progress} />}</View>
      <View style={styles.body}>
        <WebPageView
          ref={view}
          url={url}
          title={title}
          onNavigate={onNavigate}
          onStarted={onStarted}
          onProgress={setProgress}
          onFinished={setCanGoBack}
          onMainError={onMainError}
        />
        {error !== null && (
          <View style={[StyleSheet.absoluteFill, styles.error]}>
            <ErrorState error={error} onRetry={reload} />
          </View>
        )}
      </View>
    </Screen>
  );
}

function BarAction({ icon, label, onPress }: { icon: IconRef; label: string; onPress: () => void }) {
  const pal = usePal();
  return (
    <Tap accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Icon icon={icon} size={22} color={pal.ink2} />
    </Tap>
  );
}

/** Determinate at the page's progress; a sliding bar while nothing has been reported yet. */
function ProgressLine({ progress }: { progress: number }) {
  const pal = usePal();
  const [slide] = useState(() => new Animated.Value(0));
  const indeterminate = progress === 0;
  useEffect(() => {
    // The first percentage above 0 flips the flag, and the cleanup then stops the sliding loop; a
    // reload back to 0 starts it again.
    if (!indeterminate) return;
    const loop = Animated.loop(
      Animated.timing(slide, { toValue: 1, duration: 1100, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [indeterminate, slide]);

  if (!indeterminate) {
    return <View testID="progress-line" style={[styles.line, { width: `${progress}%`, backgroundColor: pal.accent }]} />;
  }
  // The bar is 35% wide and travels from -35% to 100%, so it enters from beyond the left edge and
  // leaves fully on the right, clipped by the track.
  return (
    <Animated.View
      testID="progress-line"
      style={[
        styles.line,
        {
          width: '35%',
          backgroundColor: pal.accent,
          left: slide.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] }),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  action: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  track: { height: 3, overflow: 'hidden' },
  line: { position: 'absolute', top: 0, bottom: 0 },
  body: { flex: 1 },
  error: { justifyContent: 'center' },
});
