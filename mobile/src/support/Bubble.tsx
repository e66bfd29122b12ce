/*
 * Draws one chat message as a coloured bubble, with an attachment chip under the text when the
 * message carries a file. The bubble picks its side and colours from whether the message came from
 * staff, and passes that choice on to the chip so both match. A tap on the chip takes one of two
 * paths: pictures open in the in-app viewer, and other files open through the web app. The ticket
 * id is passed down solely to build that web address.
 */
import { memo, useCallback, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { fmtDate } from '../app/format';
import { alpha, Brand, Tones, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { useAlive } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { openWebLoggedIn } from '../ui/links';
import { pushScreen } from '../ui/navigation';
import { Tap } from '../ui/Tap';
import { _ImageViewer } from './ImageViewer';
import { _attachmentUrl } from './ticketRules';
import { type Message, type MessageFile } from './types';


/**
 * A file with no mime counts as not an image, so it takes the web route. The test is
 * case-sensitive: "image/png" passes, "application/pdf" does not.
 */
const isImage = (file: MessageFile) => (file.mime ?? '').startsWith('image/');

function AttachmentChip({ file, ticketId, staff }: { file: MessageFile; ticketId: string; staff: boolean }) {
  const pal = usePal();
  const alive = useAlive();
  const image = isImage(file);
  const name = file.name ?? 'Attachment';
  const color = staff ? pal.accent : Brand.white;
  // A second tap while the viewer slides in, or the sign-in address is fetched, opens nothing more.
  const opening = useRef(false);
  // The ref is checked and set before the first await, so two taps in the same frame cannot both
  // get through; state would change too late, at the next render. The id is encoded to stay one
  // path segment: "42" gives /app/support/42, while "a/b" gives /app/support/a%2Fb.
  const open = useCallback(async () => {
    if (opening.current) return;
    opening.current = true;
    if (image) await pushScreen(() => <_ImageViewer url={_attachmentUrl(file.url ?? '')} title={name} />);
    // Other files open on the ticket's page of the web app, where the browser can show them.
    else await openWebLoggedIn(alive, { next: `/app/support/${encodeURIComponent(ticketId)}` });
    opening.current = false;
  }, [alive, file.url, image, name, ticketId]);
  return (
    <Tap
      accessibilityLabel={`Open ${name}`}
      onPress={() => void open()}
      style={[styles.chip, { backgroundColor: staff ? pal.tint : alpha(Brand.white, 0.16) }]}
    >
      <Icon testID={image ? 'image-icon' : 'file-icon'} icon={image ? 'image' : 'attach-file'} size={16} color={color} />
      <AppText size={12.5} weight={600} tone={staff ? 'ink' : Brand.white} numberOfLines={1} style={styles.shrink}>
        {name}
      </AppText>
    </Tap>
  );
}

/** One message: support on the left in the card colour, the user's side on the right in violet. */
export const _Bubble = memo(function Bubble({ message: m, ticketId }: { message: Message; ticketId: string }) {
  const pal = usePal();
  const { width } = useWindowDimensions();
  // Strict comparison: a message whose fromStaff is missing or null is shown on the user's side.
  const staff = m.fromStaff === true;
  // Dark mode changes the user's fill through its own tone, while the staff card colour comes
  // straight from the palette.
  const fill = staff ? pal.card : pal.dark ? Tones.userBubbleDark : Brand.purple;
  return (
    <View style={[styles.side, staff ? styles.left : styles.right]}>
      <View
        testID={staff ? 'bubble-staff' : 'bubble-user'}
        style={[
          styles.bubble,
          { maxWidth: width * 0.84, backgroundColor: fill },
          staff ? [styles.staffCorner, { borderColor: pal.line, borderWidth: StyleSheet.hairlineWidth }] : styles.userCorner,
        ]}
      >
        <AppText size={11.5} weight={700} tone={staff ? 'accent' : alpha(Brand.white, 0.85)}>
          {staff ? 'Quarvo support' : m.author || 'You'}
        </AppText>
        <AppText size={14} tone={staff ? 'ink' : Brand.white} style={styles.body}>
          {m.body ?? ''}
        </AppText>
        {m.file != null && typeof m.file === 'object' && <AttachmentChip file={m.file} ticketId={ticketId} staff={staff} />}
        <AppText size={10.5} tone={staff ? 'ink3' : alpha(Brand.white, 0.7)}>
          {fmtDate(m.createdAt, { time: true })}
        </AppText>
      </View>
    </View>
  );
});

/**
 * The corner styles come after bubble in the style array, so their radius of 4 overrides 16 at the
 * bottom corner nearest the bubble's own edge. Body line height works out at 14 * 1.35 = 18.9.
 */
const styles = StyleSheet.create({
  side: { flexDirection: 'row' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10, gap: 4 },
  staffCorner: { borderBottomLeftRadius: 4 },
  userCorner: { borderBottomRightRadius: 4 },
  body: { lineHeight: 14 * 1.35 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 8, marginTop: 4, overflow: 'hidden' },
  shrink: { flexShrink: 1 },
});
