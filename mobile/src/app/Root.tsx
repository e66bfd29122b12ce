import * as SplashScreen from 'expo-splash-screen';
import { startTransition, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import type { HomeShell } from '../home/HomeShell';
import { launchAddress } from '../platform/launchAddress';
import { secureStore } from '../platform/secureStore';
import { initFirebase } from '../platform/firebase';
import { focusScreen } from '../platform/screenFocus';
import { IntroScreen } from '../signin/IntroScreen';
import { LoginScreen } from '../signin/LoginScreen';
import { closeAllOverlays } from '../ui/overlays';
import { useAlive } from '../ui/hooks';
import { popToRoot, preloadStack } from '../ui/navigation';
import { CrossFade } from './CrossFade';
import { loadFonts } from './fonts';
import { keepAddressOnSignOut, keepLaunchAddress } from './landing';
import { registerScreens } from './screens';
import { SplashView } from './SplashView';
import { ThemePref } from './theme';

registerScreens();

export enum Stage {
  splash = 'splash',
  intro = 'intro',
  login = 'login',
  home = 'home',
}

const introSeenKey = 'introSeen';
const splashFloorMs = 900;
const stageFadeMs = 350;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The intro and sign-in come with the app: in the browser build any file loaded later brings the
// code every later screen shares, which the first screen would then wait for. The home shell
// is loaded when it is next, with the navigator.
let homeShell: typeof HomeShell | undefined;

async function loadStage(stage: Stage): Promise<void> {
  if (stage !== Stage.home || homeShell) return;
  preloadStack();
  homeShell = (await import('../home/HomeShell')).HomeShell;
}

/** Shows `stage` once its screen has loaded, unless the root has gone meanwhile. */
async function _show(alive: () => boolean, setStage: (stage: Stage) => void, stage: Stage): Promise<void> {
  await loadStage(stage);
  if (alive()) setStage(stage);
}

/**
 * Loads what the first stage depends on while the splash shows for at least 900 ms, then picks
 * the stage. A stored token is trusted as it is; nothing here asks the backend.
 */
async function _boot(alive: () => boolean, setStage: (stage: Stage) => void, setUpcoming: (stage: Stage) => void): Promise<void> {
  requestAnimationFrame(() => {
    SplashScreen.hideAsync().catch(() => undefined);
  });
  const floor = delay(splashFloorMs);
  // Fonts get no more than the splash's own floor: a slow network shows the first stage in the
  // system face, and the text takes the app's font as soon as it arrives.
  const fonts = Promise.race([loadFonts().catch(() => undefined), floor]);
  let seen: string | null = null;
  try {
    await ThemePref.load();
    try {
      await initFirebase();
    } catch {
      // Only phone sign-in and push need Firebase; everything else works without it.
    }
    await Api.i.load();
    seen = await secureStore.getItem(introSeenKey);
  } catch {
    // An unreadable store is a first run: the intro, then sign-in.
  }
  // Only a launch that came with an address lands there: after the intro and sign-in if need be.
  keepLaunchAddress(await launchAddress());
  const next = seen == null ? Stage.intro : Api.i.token == null ? Stage.login : Stage.home;
  if (alive()) setUpcoming(next);
  await Promise.all([floor, fonts, loadStage(next)]);
  if (!alive()) return;
  setStage(next);
}

/** Closes everything above the root and shows sign-in; repeated signals are harmless. */
function _onSignedOut(alive: () => boolean, setStage: (stage: Stage) => void): void {
  if (!alive()) return;
  keepAddressOnSignOut();
  popToRoot();
  closeAllOverlays();
  void _show(alive, setStage, Stage.login);
}

/** A stage takes keyboard focus as it appears, so focus does not fall to the page with the last one. */
function StageFrame({ testID, children }: { testID: string; children: ReactNode }) {
  const frame = useRef<View>(null);
  useEffect(() => focusScreen(frame.current), []);
  return (
    <View ref={frame} testID={testID} style={styles.fill}>
      {children}
    </View>
  );
}

export function Root() {
  const [stage, setShown] = useState<Stage>(Stage.splash);
  const [upcoming, setUpcoming] = useState<Stage | null>(null);
  // The intro and sign-in are built in slices between frames, so their first render never holds
  // up the page for long; the cross-fade starts once they are ready. The home shell takes its
  // landing address as it is created, so it is built in one go: a sliced render may start over.
  const [setStage] = useState(() => (next: Stage) => (next === Stage.home ? setShown(next) : startTransition(() => setShown(next))));
  const alive = useAlive();

  // Started as the splash commits rather than once it has painted: the floor counts from the first frame.
  useLayoutEffect(() => {
    const unsubscribe = Api.i.signedOut.subscribe(() => _onSignedOut(alive, setStage));
    void _boot(alive, setStage, setUpcoming);
    return unsubscribe;
  }, [alive, setStage]);

  const onIntroDone = () => {
    secureStore.setItem(introSeenKey, '1').catch(() => undefined);
    void _show(alive, setStage, Api.i.token == null ? Stage.login : Stage.home);
  };

  const screenFor = (shown: Stage) => {
    switch (shown) {
      case Stage.splash:
        return <SplashView />;
      case Stage.intro: {
        return (
          <StageFrame testID="stage-intro">
            <IntroScreen onDone={onIntroDone} initialPage={0} />
          </StageFrame>
        );
      }
      case Stage.login: {
        return (
          <StageFrame testID="stage-login">
            <LoginScreen onSignedIn={() => void _show(alive, setStage, Stage.home)} initialPhone="" />
          </StageFrame>
        );
      }
      // Set only once its screen has loaded (see `_show`).
      case Stage.home: {
        const Home = homeShell!;
        return (
          <StageFrame testID="stage-home">
            <Home initialTab={0} />
          </StageFrame>
        );
      }
    }
  };

  // The first stage is built while the splash waits out its floor. Not the home shell: it takes
  // its landing address as it is created.
  const ahead = stage === Stage.splash && upcoming !== Stage.home ? upcoming : null;
  return <CrossFade activeKey={stage} upcomingKey={ahead} duration={stageFadeMs} render={screenFor} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
