// The browser declares the two icon fonts itself and draws a glyph as text in them: the icon
// library would bring its font loader, the asset resolver and its icon button into the first
// download. The faces use `font-display: block`, so a glyph never shows as a fallback character.
import { Text } from 'react-native';

import { ionGlyphs, materialGlyphs } from './iconGlyphs';

type MaterialName = keyof typeof materialGlyphs;
type IonName = keyof typeof ionGlyphs;

/** An icon by name: Material by default, or from the Ionicons set. */
export type IconRef = MaterialName | { ion: IonName };

// The bundler gives a font file required in the browser build as its address.
const faces = [
  { family: 'material', src: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as unknown },
  { family: 'ionicons', src: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf') as unknown },
];

function fontUrl(src: unknown): string | null {
  if (typeof src === 'string') return src;
  if (src && typeof src === 'object' && 'uri' in src && typeof src.uri === 'string') return src.uri;
  return null;
}

let declared = false;

function declareFaces(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const style = document.createElement('style');
  style.textContent = faces
    .map(({ family, src }) => {
      const url = fontUrl(src);
      return url ? `@font-face{font-family:${family};src:url(${JSON.stringify(url)}) format('truetype');font-display:block}` : '';
    })
    .join('\n');
  document.head.appendChild(style);
}

/** Loads both fonts, so what is drawn next already has its glyphs. */
export function _loadIconFonts(): Promise<unknown> {
  declareFaces();
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return Promise.all(faces.map(({ family }) => document.fonts.load(`16px ${family}`).catch(() => undefined)));
}

/** Drawn as a glyph of an icon font: hidden from screen readers, or the glyph would join the name of its control. */
export function Icon({ icon, size, color, testID }: { icon: IconRef; size: number; color: string; testID?: string }) {
  declareFaces();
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
