import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { BrandMark } from './BrandMark';
import { Brand } from './theme';

/**
 * What the user sees while the app boots: brand colour and the logo, nothing to press. The browser
 * page draws the same before any script runs (public/index.html), so the hand-over shows no change.
 */
export function SplashView() {
  return (
    <View testID="splash" style={styles.fill}>
      {/* Light status-bar content on the purple, whatever the theme. */}
      <StatusBar style="light" />
      <BrandMark size={125} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Brand.purple },
});
