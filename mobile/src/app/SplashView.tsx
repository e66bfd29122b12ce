import { StatusBar } from 'expo-status-bar';
import { Image, StyleSheet, View } from 'react-native';

import { Brand } from './theme';

const logo = require('../../assets/splash_logo.png') as number;

/** The app logo as a square of the given edge length. */
export function BrandMark({ size }: { size: number }) {
  return <Image source={logo} style={{ width: size, height: size }} resizeMode="contain" accessibilityIgnoresInvertColors />;
}

/** What the user sees while the app boots: brand colour and the logo, nothing to press. */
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
