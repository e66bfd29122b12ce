/*
 * Draws a courier's square badge at any size: its logo when the code is a known one, otherwise its
 * initials on its own colour. The helpers turn missing or malformed values into a fallback, so the
 * badge can be given a courier's fields as they come.
 */
import { memo } from 'react';
import { Image, type ImageSourcePropType, View } from 'react-native';

import { Brand, Tones } from '../app/theme';
import { AppText } from '../ui/AppText';

// Our own simple artwork per courier code; exact, case-sensitive keys.
const logos: Record<string, ImageSourcePropType> = {
  bluedart: require('../../assets/couriers/bluedart.png'),
  delhivery: require('../../assets/couriers/delhivery.png'),
  dtdc: require('../../assets/couriers/dtdc.png'),
  ekart: require('../../assets/couriers/ekart.png'),
  gati: require('../../assets/couriers/gati.png'),
  indiapost: require('../../assets/couriers/indiapost.png'),
  professional: require('../../assets/couriers/professional.png'),
  shadowfax: require('../../assets/couriers/shadowfax.png'),
  shiprocket: require('../../assets/couriers/shiprocket.png'),
  trackon: require('../../assets/couriers/trackon.png'),
  xpressbees: require('../../assets/couriers/xpressbees.png'),
};

/** The logo image for a courier code, if we have one. */
export function _logoFor(code: string | null | undefined): ImageSourcePropType | undefined {
  // The own-property check keeps a code such as "constructor" from finding something inherited
  // from Object. Null, empty and differently cased codes give undefined.
  return code && Object.prototype.hasOwnProperty.call(logos, code) ? logos[code] : undefined;
}

/** "#RRGGBB" or "RRGGBB" as an opaque colour; anything else is the brand purple. */
export function _badgeColor(color: string | null | undefined): string {
  // "#1a2b3c" becomes "#1A2B3C"; the short form "#abc" has only three digits and falls back to the
  // purple.
  const hex = (color ?? '').replace(/#/g, '');
  return /^[0-9a-fA-F]{6}$/.test(hex) ? `#${hex.toUpperCase()}` : Brand.purple;
}

/** First letters of the first two words, upper-cased. */
export function _initials(name: string): string {
  // " Blue  Dart Express" gives "BD" and a single word gives one letter. An empty name gives an
  // empty string.
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
}

type Props = { name: string; color?: string | null; code?: string | null; size: number };

/**
 * All measures scale with size: at 50 the corner radius is 14, the logo inset 6 and the initials
 * 18.
 */
export const CourierBadge = memo(function CourierBadge({ name, color, code, size }: Props) {
  const radius = size * 0.28;
  const logo = _logoFor(code);
  if (logo) {
    // The 1-wide border is part of the inset, hence the padding of inset - 1: at size 50 that is 1
    // + 5 = 6.
    const inset = size * 0.12;
    return (
      <View
        testID="courier-logo"
        style={{ width: size, height: size, borderRadius: radius, backgroundColor: Brand.white, borderWidth: 1, borderColor: Tones.logoBorder, padding: inset - 1 }}
      >
        <Image source={logo} resizeMode="contain" style={{ flex: 1, width: '100%', height: '100%' }} />
      </View>
    );
  }
  // Font scaling is off because the box has a fixed size, which enlarged letters could outgrow.
  return (
    <View
      testID="courier-initials"
      style={{ width: size, height: size, borderRadius: radius, backgroundColor: _badgeColor(color), alignItems: 'center', justifyContent: 'center' }}
    >
      <AppText allowFontScaling={false} size={size * 0.36} weight={800} tone={Brand.white}>
        {_initials(name)}
      </AppText>
    </View>
  );
});
