import type { Theme } from '@react-navigation/native';
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Appearance, type TextStyle } from 'react-native';

import { secureStore } from '../platform/secureStore';
import { font } from './fonts';
import { Observable } from './observable';

/** Fixed colours, the same in both modes. */
export const Brand = {
  purple: '#5817DD',
  gradientStart: '#7F28F7',
  violet: '#6920E9',
  orange: '#FC6C23',
  blue: '#2563EB',
  amber: '#D97706',
  red: '#DC2626',
  green: '#16A34A',
  /** text and icons on brand, gradient and tone fills */
  white: '#FFFFFF',
} as const;

export type Brightness = 'light' | 'dark';

export type Pal = {
  dark: boolean;
  ink: string;
  ink2: string;
  ink3: string;
  card: string;
  accent: string;
  tint: string;
  line: string;
  /** page background */
  bg: string;
  /** text-field fill */
  field: string;
  /** text-field hint */
  hint: string;
};

const palettes: Record<Brightness, Pal> = {
  light: {
    dark: false,
    ink: '#16122B',
    ink2: '#4A4663',
    ink3: '#7B7792',
    card: '#FFFFFF',
    accent: '#5817DD',
    tint: '#F6F1FF',
    line: '#E9E6F2',
    bg: '#F8F7FC',
    field: '#FFFFFF',
    hint: '#A9A6BC',
  },
  dark: {
    dark: true,
    ink: '#F2F0FA',
    ink2: '#C9C5DB',
    ink3: '#9B97B2',
    card: '#1E1D29',
    accent: '#B194FF',
    tint: '#2A2340',
    line: '#2D2B3B',
    bg: '#15151C',
    field: '#242331',
    hint: '#8D89A3',
  },
};

const statusColors = new Map<string, string>([
  ['delivered', Brand.green],
  ['picked_up', Brand.blue],
  ['in_transit', Brand.blue],
  ['out_for_delivery', Brand.violet],
  ['delayed', Brand.amber],
  ['rto', Brand.red],
]);

/** Colours a workspace's own courier can take; its badge draws the initials on it. */
export const courierColours = ['#0E7490', '#7C3AED', '#B45309', '#15803D', '#BE185D', '#1D4ED8', '#C2410C', '#334155'] as const;

/** Single-use tones of the design, kept here so that every colour is defined once. */
export const Tones = {
  /** the light palette's ink: dark text on the light fills that dark mode inverts to */
  inkOnLight: palettes.light.ink,
  /** orange text on light fills, such as the add-shipment card */
  orangeText: '#E4540F',
  /** the "delayed" label on a light chip, darker than amber so it stays legible */
  amberText: '#B45309',
  /** the "RTO" label on a light chip, darker than the status red so it stays legible */
  redText: '#B91C1C',
  /** fill of the add-shipment quick action */
  addCard: { light: '#FFF2EA', dark: '#3A2418' },
  /** hairline around a courier's logo square */
  logoBorder: '#E5E7EB',
  /** top of the sign-in header's gradient in dark mode */
  heroTopDark: '#2A1466',
  /** the spend card's deep purple shadow */
  spendShadow: '#3C148C',
  /** the shipment header's progress fill: red for a return to origin, orange for the rest */
  progressRto: ['#DC2626', '#FF8A8A'],
  progress: ['#FC6C23', '#FFB37A'],
  /** backdrop of the full-screen image viewer */
  viewerBg: '#000000',
  /** fill of the user's own messages in a support thread, dark mode */
  userBubbleDark: '#3A2A6B',
  /** base and highlight of a loading placeholder's pulse */
  skeleton: { light: ['#EDEAF5', '#F7F5FC'], dark: ['#26253A', '#302E45'] },
} as const;

/** Colour of a shipment status; unknown codes get the light tertiary grey in both modes. */
export function statusColor(status?: string | null): string {
  return (status && statusColors.get(status)) || palettes.light.ink3;
}

/** `hex` (#RRGGBB or #RRGGBBAA) at the given opacity, 0..1. */
export function alpha(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) throw new TypeError(`Not a hex colour: ${hex}`);
  const n = parseInt(hex.slice(1, 7), 16);
  const base = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * base * 1000) / 1000;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

export type AppTheme = ReturnType<typeof buildTheme>;

/** Everything a screen or the navigator needs to draw in one brightness. */
export function buildTheme(brightness: Brightness) {
  const pal = palettes[brightness];
  const fonts: Theme['fonts'] = {
    regular: { ...font(400), fontWeight: 'normal' },
    medium: { ...font(500), fontWeight: 'normal' },
    bold: { ...font(700), fontWeight: 'normal' },
    heavy: { ...font(800), fontWeight: 'normal' },
  };
  // Every member of the navigator's theme is set here, so its own themes (and the navigator
  // with them) stay out of the code the first screen needs.
  const nav: Theme = {
    dark: pal.dark,
    colors: {
      primary: pal.accent,
      background: pal.bg,
      card: pal.card,
      text: pal.ink,
      border: pal.line,
      notification: Brand.orange,
    },
    fonts,
  };
  const topBarTitle: TextStyle = { ...font(800), fontSize: 24, letterSpacing: -0.4, color: pal.ink };
  return {
    brightness,
    pal,
    nav,
    primary: pal.accent,
    secondary: Brand.orange,
    divider: pal.line,
    topBar: { background: pal.bg, title: topBarTitle, titleAlign: 'left' as const },
    field: {
      fill: pal.field,
      radius: 12,
      border: pal.line,
      borderWidth: 1,
      focusBorder: pal.accent,
      focusBorderWidth: 1.6,
      label: pal.ink2,
      hint: pal.hint,
      hintFont: font(500),
      text: pal.ink,
      textFont: font(400),
    },
    outlinedButton: { minHeight: 48, text: pal.ink, font: font(700), border: pal.line, borderWidth: 1, radius: 12 },
    textButton: { text: pal.accent, font: font(700) },
    switchTrackOn: Brand.violet,
  };
}

const themes: Record<Brightness, AppTheme> = { light: buildTheme('light'), dark: buildTheme('dark') };

export type ThemeMode = 'system' | 'light' | 'dark';

const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];
const themeKey = 'theme';

/** The user's stored theme choice. */
export class ThemePref {
  static readonly mode = new Observable<ThemeMode>('system');

  /** Applies the stored mode; anything unreadable or unknown means system. Never throws. */
  static async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await secureStore.getItem(themeKey);
    } catch {
      return;
    }
    ThemePref.mode.value = themeModes.find((m) => m === stored) ?? 'system';
  }

  /** Re-themes at once; a failed write only means the choice is not kept across restarts. */
  static async set(mode: ThemeMode): Promise<void> {
    ThemePref.mode.value = mode;
    try {
      await secureStore.setItem(themeKey, mode);
    } catch {
      // The mode still applies for this run.
    }
  }
}

export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(
    (onChange) => ThemePref.mode.subscribe(onChange),
    () => ThemePref.mode.value,
  );
}

export function resolveBrightness(mode: ThemeMode, deviceScheme: string | null | undefined): Brightness {
  if (mode === 'system') return deviceScheme === 'dark' ? 'dark' : 'light';
  return mode;
}

function subscribeDeviceScheme(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

function useDeviceScheme(): string | null | undefined {
  return useSyncExternalStore(subscribeDeviceScheme, () => Appearance.getColorScheme());
}

const ThemeContext = createContext<AppTheme | null>(null);

/**
 * Follows the mode and the device setting once, at the top, and hands the theme down. Every part
 * that draws in it then changes in the same render: a part that listened for itself could miss a
 * change announced while it was re-rendering, hidden, or skipped under a memoised parent, and keep
 * the old colours beside parts that took the new ones.
 */
export function ThemeScope({ children }: { children: ReactNode }) {
  const theme = themes[resolveBrightness(useThemeMode(), useDeviceScheme())];
  return createElement(ThemeContext.Provider, { value: theme }, children);
}

/** The theme for the current mode and device setting; outside a scope, as they stand now. */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext) ?? themes[resolveBrightness(ThemePref.mode.value, Appearance.getColorScheme())];
}

export function usePal(): Pal {
  return useAppTheme().pal;
}
