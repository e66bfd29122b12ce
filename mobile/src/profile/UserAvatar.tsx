import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Brand } from '../app/theme';
import { AppText } from '../ui/AppText';
import { AuthImage } from '../ui/AuthImage';

/** Up to two initials from the first two words of the name; "?" when there are none. */
export function initialsOf(name: string): string {
  const initials = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    // By code point, so a letter outside the basic plane is not cut in half.
    .map((part) => Array.from(part)[0])
    .join('')
    .toUpperCase();
  return initials === '' ? '?' : initials;
}

export type UserAvatarProps = { name: string; size: number; url: string | null };

/** The user's photo in a circle, over the initials on the brand gradient that show until (or unless) it loads. */
export function UserAvatar({ name, size, url }: UserAvatarProps) {
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[circle, styles.clip]}>
      <LinearGradient
        colors={[Brand.gradientStart, Brand.purple]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, styles.center]}
      >
        <AppText testID="avatar-initials" weight={800} size={size * 0.34} tone={Brand.white}>
          {initialsOf(name)}
        </AppText>
      </LinearGradient>
      {url != null && <Photo key={url} url={url} />}
    </View>
  );
}

/** Drawn only once its first frame is in, and never after a failure, so the initials show through. */
function Photo({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') return null;
  return (
    <AuthImage
      testID="avatar-photo"
      url={url}
      resizeMode="cover"
      style={[StyleSheet.absoluteFill, state === 'loading' && styles.hidden]}
      onLoad={() => setState('shown')}
      onError={() => setState('failed')}
    />
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
});
