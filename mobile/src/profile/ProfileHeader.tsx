/*
 * Draws the identity card from `Api.i.me` at render time, keeping no state of its own. A changed
 * record therefore shows only when the parent renders again. Presses go back to the parent: the
 * photo calls `onAvatar`, while the name block and the pencil both call `onEdit`.
 */
import { StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { Brand, usePal } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { Icon } from '../ui/Icon';
import { Tap } from '../ui/Tap';
import { initialsOf, UserAvatar } from './UserAvatar';

/** Who is signed in, for which company, from the cached current-user record. */
export function ProfileHeader({ onAvatar, onEdit }: { onAvatar: () => void; onEdit: () => void }) {
  const pal = usePal();
  // The record can be null, so the texts fall back to ''. An empty phone drops its whole line,
  // icon included, while the company line stays with empty text.
  const user = Api.i.me?.user;
  const name = user?.name ?? '';
  const phone = user?.phone ?? '';
  return (
    <AppCard padding={16}>
      <View style={styles.row}>
        {/* The initials show in the button, so its name carries them too. */}
        <Tap accessibilityLabel={`Change profile photo, ${initialsOf(name)}`} onPress={onAvatar} style={styles.avatar}>
          <UserAvatar name={name} size={68} url={Api.i.avatarUrl} />
          <View style={[styles.badge, { borderColor: pal.card }]}>
            <Icon icon="photo-camera" size={13} color={Brand.white} />
          </View>
        </Tap>
        <Tap onPress={onEdit} style={styles.who}>
          <AppText testID="profile-name" size={18} weight={800} numberOfLines={2}>
            {name}
          </AppText>
          {phone !== '' && (
            <View style={styles.line}>
              <Icon icon="phone" size={14} color={pal.ink3} />
              <AppText size={13} tone="ink2">
                {phone}
              </AppText>
            </View>
          )}
          <View style={styles.line}>
            <Icon icon="business" size={14} color={pal.ink3} />
            <AppText size={13} weight={600} tone="ink2" numberOfLines={1} style={styles.shrink}>
              {Api.i.me?.company?.name ?? ''}
            </AppText>
          </View>
        </Tap>
        <Tap accessibilityLabel="Edit profile" onPress={onEdit} style={styles.edit}>
          <Icon icon="edit" size={20} color={pal.ink2} />
        </Tap>
      </View>
    </AppCard>
  );
}

/**
 * Some sizes belong together: `avatar` is 68 wide to match the `size` given to `UserAvatar`, and
 * the round shapes use half their width as radius (68 and 34, 26 and 13). The badge hangs 3 over
 * the corner, and its border takes the card colour to set it off from the photo.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 68, height: 68, borderRadius: 34 },
  badge: {
    position: 'absolute',
    right: -3,
    bottom: -3,
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2.5,
    backgroundColor: Brand.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  who: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  shrink: { flexShrink: 1 },
  edit: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
