/*
 * Draws an icon on a faint square of its own colour, scaling corner and glyph with the size.
 */
import { View } from 'react-native';

import { alpha, Brand, usePal } from '../app/theme';
import { mix } from './color';
import { Icon, type IconRef } from './Icon';

/** Rounded square tinted with `color`, holding the icon in that colour. */
export function IconTile({ icon, color, size }: { icon: IconRef; color: string; size: number }) {
  const pal = usePal();
  // At size 50 the corner radius is 15 and the glyph 26. A dark palette gets a stronger tint and a
  // glyph mixed with white.
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.3,
        backgroundColor: alpha(color, pal.dark ? 0.2 : 0.12),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon icon={icon} size={size * 0.52} color={pal.dark ? mix(color, Brand.white, 0.35) : color} />
    </View>
  );
}
