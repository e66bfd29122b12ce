import { render } from '@testing-library/react-native';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Image, StyleSheet } from 'react-native';

import { families } from './fontFamilies';
import { SplashView } from './SplashView';
import { Brand } from './theme';

// The browser page draws the splash and declares the fonts in plain HTML, where the theme cannot
// reach: these checks keep it in step with the app.
const publicDir = path.join(__dirname, '../../public');
const page = readFileSync(path.join(publicDir, 'index.html'), 'utf8');

describe('the browser page', () => {
  it('keeps the placeholders and the root element the export fills in', () => {
    expect(page).toContain('<html lang="%LANG_ISO_CODE%">');
    expect(page).toContain('<title>%WEB_TITLE%</title>');
    expect(page).toMatch(/<div id="root"><div id="splash">.*<\/div><\/div>/);
  });

  it("draws the app splash's colour and logo size before any script runs", () => {
    const app = render(<SplashView />);
    const splash = StyleSheet.flatten(app.getByTestId('splash').props.style);
    const logo = StyleSheet.flatten(app.UNSAFE_getByType(Image).props.style);
    expect(splash.backgroundColor).toBe(Brand.purple);
    expect(/#splash \{[^}]*background-color: (#[0-9A-Fa-f]{6});/.exec(page)?.[1]?.toUpperCase()).toBe(Brand.purple.toUpperCase());
    const img = /<div id="splash"><img src="\/([^"]+)" width="(\d+)" height="(\d+)"/.exec(page);
    expect(img && [Number(img[2]), Number(img[3])]).toEqual([logo.width, logo.height]);
    const [, src = ''] = img ?? [];
    expect(src && existsSync(path.join(publicDir, src))).toBe(true);
  });

  it('declares and preloads every family the styles name, each from a file that exists', () => {
    const faces = [...page.matchAll(/@font-face \{ font-family: '([^']+)'; src: url\('\/([^']+)'\) format\('woff2'\); font-display: swap; \}/g)];
    expect(faces.map(([, family]) => family).sort()).toEqual(Object.values(families).sort());
    for (const [, , file] of faces) {
      expect(page).toContain(`<link rel="preload" href="/${file}" as="font" type="font/woff2" crossorigin />`);
      expect(existsSync(path.join(publicDir, file!))).toBe(true);
    }
    // Files nothing declares would only be copied into every build; the icon fonts are declared
    // without a preload, fetched when a glyph first needs them.
    const icons = [...page.matchAll(/@font-face \{ font-family: '(?:material|ionicons)'; src: url\('\/([^']+)'\) format\('woff2'\); font-display: block; \}/g)];
    expect(icons).toHaveLength(2);
    const declared = [...faces.map(([, , file]) => file!), ...icons.map(([, file]) => file!)];
    expect(readdirSync(path.join(publicDir, 'fonts')).sort()).toEqual(declared.map((file) => path.basename(file)).sort());
  });
});
