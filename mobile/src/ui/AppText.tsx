import { type ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { font, type FontWeight } from '../app/fonts';
import { usePal, type Pal } from '../app/theme';

const variants = {
  title: { size: 20, weight: 800, tone: 'ink' },
  heading: { size: 16, weight: 800, tone: 'ink' },
  body: { size: 14, weight: 400, tone: 'ink' },
  label: { size: 14, weight: 600, tone: 'ink' },
  secondary: { size: 13, weight: 500, tone: 'ink2' },
  caption: { size: 12, weight: 400, tone: 'ink3' },
} as const satisfies Record<string, { size: number; weight: FontWeight; tone: TextTone }>;

type TextVariant = keyof typeof variants;

/**
 * A hair space, to start a text drawn right after another one inside the same control. Assistive
 * technology that reads the control's visible words joins its texts as they are, so "All" and "3"
 * would read as "All3" and no longer match the control's name "All 3"; this keeps them two words at
 * no visible width.
 */
export const wordGap = '\u200A';
/** A palette role, or any colour. */
type TextTone = 'ink' | 'ink2' | 'ink3' | 'accent' | (string & {});

const roles = ['ink', 'ink2', 'ink3', 'accent'] as const;

function toneColor(pal: Pal, tone: TextTone): string {
  return (roles as readonly string[]).includes(tone) ? pal[tone as (typeof roles)[number]] : tone;
}

export type AppTextProps = Omit<TextProps, 'style'> & {
  variant?: TextVariant;
  size?: number;
  weight?: FontWeight;
  tone?: TextTone;
  align?: TextStyle['textAlign'];
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
};

/** Text in the app's font and palette. */
export function AppText({ variant = 'body', size, weight, tone, align, style, ...rest }: AppTextProps) {
  const pal = usePal();
  const v = variants[variant];
  return (
    <Text
      {...rest}
      style={[
        font(weight ?? v.weight),
        { fontSize: size ?? v.size, color: toneColor(pal, tone ?? v.tone), textAlign: align },
        style,
      ]}
    />
  );
}
