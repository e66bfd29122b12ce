import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { HomeShell } from '../home/HomeShell';
import { secureStore } from '../platform/secureStore';
import { initFirebase } from '../platform/firebase';
import { IntroScreen } from '../signin/IntroScreen';
import { LoginScreen } from '../signin/LoginScreen';
import { closeAllOverlays } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { popToRoot } from '../ui/navigation';
import { CrossFade } from './CrossFade';
import { loadFonts } from './fonts';
import { SplashView } from './SplashView';
import { ThemePref } from './theme';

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

/**
 * Loads what the first stage depends on while the splash shows for at least 900 ms, then picks
 * the stage. A stored token is trusted as it is; nothing here asks the backend.
 */
export async function _boot(alive: () => boolean, setStage: (stage: Stage) => void): Promise<void> {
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
  await Promise.all([floor, fonts]);
  if (!alive()) return;
  setStage(seen == null ? Stage.intro : Api.i.token == null ? Stage.login : Stage.home);
}

/** Closes everything above the root and shows sign-in; repeated signals are harmless. */
export function _onSignedOut(alive: () => boolean, setStage: (stage: Stage) => void): void {
  if (!alive()) return;
  popToRoot();
  closeAllOverlays();
  setStage(Stage.login);
}

export function Root() {
  const [stage, setStage] = useState<Stage>(Stage.splash);
  const alive = useAlive();

  useEffect(() => {
    const unsubscribe = Api.i.signedOut.subscribe(() => _onSignedOut(alive, setStage));
    void _boot(alive, setStage);
    return unsubscribe;
  }, [alive]);

  const onIntroDone = () => {
    secureStore.setItem(introSeenKey, '1').catch(() => undefined);
    setStage(Api.i.token == null ? Stage.login : Stage.home);
  };

  const screenFor = (shown: Stage) => {
    switch (shown) {
      case Stage.splash:
        return <SplashView />;
      case Stage.intro:
        return (
          <View testID="stage-intro" style={styles.fill}>
            <IntroScreen onDone={onIntroDone} initialPage={0} />
          </View>
        );
      case Stage.login:
        return (
          <View testID="stage-login" style={styles.fill}>
            <LoginScreen onSignedIn={() => setStage(Stage.home)} initialPhone="" />
          </View>
        );
      case Stage.home:
        return (
          <View testID="stage-home" style={styles.fill}>
            <HomeShell initialTab={0} />
          </View>
        );
    }
  };

  return (
<CrossFade activeKey={stage} duration={stageFadeMs} render={screenFor} />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
