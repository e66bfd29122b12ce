import { Image } from 'react-native';

const logo = require('../../assets/splash_logo.png') as number;

/** The app logo as a square of the given edge length. */
export function BrandMark({ size }: { size: number }) {
  return <Image source={logo} style={{ width: size, height: size }} resizeMode="contain" accessibilityIgnoresInvertColors />;
}
