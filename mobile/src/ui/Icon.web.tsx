// The browser draws a glyph as text in the page's own icon fonts (public/index.html declares
// them, cut down to the glyphs below by scripts/subset-fonts.mjs): the icon library would bring
// its font loader and asset resolver into the first download, and fetch every glyph ever drawn.
import { Text } from 'react-native';

import { ionGlyphs, materialGlyphs } from './iconGlyphs';

type MaterialName = keyof typeof materialGlyphs;
type IonName = keyof typeof ionGlyphs;

/** An icon by name: Material by default, or from the Ionicons set. */
export type IconRef = MaterialName | { ion: IonName };

/** Loads both fonts, so what is drawn next already has its glyphs. */
export function _loadIconFonts(): Promise<unknown> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return Promise.all(['material', 'ionicons'].map((family) => document.fonts.load(`16px ${family}`).catch(() => undefined)));
}

/** Drawn as a glyph of an icon font: hidden from screen readers, or the glyph would join the name of its control. */
export function Icon({ icon, size, color, testID }: { icon: IconRef; size: number; color: string; testID?: string }) {
  const [family, code] = typeof icon === 'string' ? ['material', materialGlyphs[icon]] : ['ionicons', ionGlyphs[icon.ion]];
  return (
    <Text
      testID={testID}
      selectable={false}
      aria-hidden
      style={{ fontSize: size, color, fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' }}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}
