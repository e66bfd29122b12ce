import { type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { alpha, Brand, usePal } from '../app/theme';
import { announce } from '../platform/announce';
import { AppText } from './AppText';
import { DangerButton, GradientButton, OutlinedButton } from './buttons';
import { failureText } from './failure';
import { Icon, type IconRef } from './Icon';
import { ScrollFill } from './lists';
import { closeOverlay, openOverlay } from './overlays';
import { Spinner } from './Spinner';

export { closeAllOverlays } from './overlays';
export { OverlayHost, UnderOverlays } from './OverlayHost';

export const Tone = {
  success: 'success',
  error: 'error',
  warning: 'warning',
  info: 'info',
} as const;

// One name for the values and their type, as callers write `tone: Tone` and `Tone.error`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type Tone = (typeof Tone)[keyof typeof Tone];

const tones: Record<Tone, { color: string; icon: IconRef }> = {
  success: { color: Brand.green, icon: 'check' },
  error: { color: Brand.red, icon: 'close' },
  warning: { color: Brand.orange, icon: 'priority-high' },
  info: { color: Brand.violet, icon: 'info-outline' },
};

type AppDialogProps = {
  tone: Tone;
  /** Replaces the tone's own icon. */
  icon?: IconRef;
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
  /** True from the confirm button, false from the cancel button. */
  onClose: (result: boolean) => void;
};

/** The dialog frame: the tone's badge, the title, then the content. */
function DialogFrame({ color, icon, title, children }: { color: string; icon: IconRef; title: string; children: ReactNode }) {
  const pal = usePal();
  return (
    <View role="dialog" aria-modal aria-label={title} style={[styles.dialog, { backgroundColor: pal.card }]}>
      <View testID="dialog-badge" style={[styles.halo, { backgroundColor: alpha(color, 0.12) }]}>
        <View testID="dialog-badge-core" style={[styles.core, { backgroundColor: color }]}>
          <Icon icon={icon} size={26} color={Brand.white} />
        </View>
      </View>
      <AppText size={18} weight={800} align="center" accessibilityRole="header" style={styles.title}>
        {title}
      </AppText>
      {children}
    </View>
  );
}

/** The one dialog for messages and questions. */
function AppDialog({ tone, icon, title, message, confirmLabel, cancelLabel, destructive = false, onClose }: AppDialogProps) {
  const { color, icon: toneIcon } = tones[tone];
  return (
    <DialogFrame color={color} icon={icon ?? toneIcon} title={title}>
      {message ? (
        // A long message scrolls inside the dialog instead of pushing the buttons off the screen.
        <ScrollView style={styles.messageScroll} contentContainerStyle={styles.messageBox}>
          <AppText size={14} tone="ink3" align="center" style={styles.message}>
            {message}
          </AppText>
        </ScrollView>
      ) : null}
      <View style={styles.buttons}>
        {cancelLabel != null && (
          <View style={styles.share}>
            <OutlinedButton label={cancelLabel} onPress={() => onClose(false)} />
          </View>
        )}
        <View style={styles.share}>
          {destructive ? (
            <DangerButton label={confirmLabel} onPress={() => onClose(true)} />
          ) : (
            <GradientButton label={confirmLabel} onPress={() => onClose(true)} />
          )}
        </View>
      </View>
    </DialogFrame>
  );
}

function openDialog(props: Omit<AppDialogProps, 'onClose'>): { id: number; result: Promise<boolean | undefined> } {
  return openOverlay<boolean>('dialog', (close) => <AppDialog {...props} onClose={close} />, { dismissable: true });
}

/** A message in the given tone; completes when it is closed. */
export async function showFeedback(tone: Tone, title: string, message?: string): Promise<void> {
  await openDialog({ tone, title, message, confirmLabel: tone === Tone.error ? 'Got it' : 'Done' }).result;
}

const successMs = 1500;

/** A success message that closes itself after 1.5 s; completes as soon as it is gone. */
export function showSuccess(title: string, message?: string): Promise<void> {
  const { id, result } = openDialog({ tone: Tone.success, title, message, confirmLabel: 'Done' });
  return new Promise<void>((resolve) => {
    let open = true;
    const timer = setTimeout(() => {
      // Only this dialog, and only while it is still up.
      if (open) closeOverlay(id);
    }, successMs);
    void result.then(() => {
      open = false;
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * A dialog in the tone's frame around content of the caller's own, which closes it with `close`.
 * Unless `dismissable`, neither a tap outside nor back closes it. Completes when it is closed.
 */
export async function showContentDialog(
  tone: Tone,
  title: string,
  render: (close: () => void) => ReactElement,
  { icon, dismissable = true }: { icon?: IconRef; dismissable?: boolean } = {},
): Promise<void> {
  const { color, icon: toneIcon } = tones[tone];
  const frame = (close: () => void) => (
    <DialogFrame color={color} icon={icon ?? toneIcon} title={title}>
      {render(close)}
    </DialogFrame>
  );
  await openOverlay<void>('dialog', (close) => frame(() => close()), { dismissable }).result;
}

/** A yes/no question; true only when the confirm button was pressed. */
export async function confirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
  { destructive = false, icon }: { destructive?: boolean; icon?: IconRef } = {},
): Promise<boolean> {
  const answer = await openDialog({
    tone: destructive ? Tone.error : Tone.warning,
    icon,
    title,
    message,
    confirmLabel,
    cancelLabel: 'Cancel',
    destructive,
  }).result;
  return answer === true;
}

function LoaderDialog({ label }: { label: string }) {
  const pal = usePal();
  return (
    <View role="dialog" aria-modal aria-label={label} style={[styles.loader, { backgroundColor: pal.card }]}>
      <Spinner size={38} stroke={3.2} color={pal.accent} />
      <AppText weight={700} align="center" style={styles.loaderLabel}>
        {label}
      </AppText>
    </View>
  );
}

/**
 * Runs `op` behind a wait dialog that neither a tap outside nor back can close. A failure is reported
 * under "Something went wrong" (when the caller is still mounted) and gives undefined; never throws.
 */
export async function withLoader<T>(
  alive: () => boolean,
  op: () => Promise<T>,
  { label = 'Please wait…' }: { label?: string } = {},
): Promise<T | undefined> {
  const { id } = openOverlay('dialog', () => <LoaderDialog label={label} />, { dismissable: false });
  try {
    const value = await op();
    // A sign-out may already have cleared it; then nothing else is closed.
    closeOverlay(id);
    return value;
  } catch (failure) {
    closeOverlay(id);
    if (alive()) await showFeedback(Tone.error, 'Something went wrong', failureText(failure));
    return undefined;
  }
}

/**
 * A full-height state made scrollable so that a pull-to-refresh around it works; pass the reload to
 * make the pull run it.
 */
export function scrollFill(child: ReactElement, onRefresh?: () => Promise<unknown>): ReactElement {
  return <ScrollFill child={child} onRefresh={onRefresh} />;
}

/**
 * A modal bottom sheet in the card colour with rounded top corners; closed by `close(value)`, by a tap
 * outside, back or dragging it down (then undefined).
 */
export function showSheet<R>(
  render: (close: (value?: R) => void) => ReactElement,
  { handle = true }: { handle?: boolean } = {},
): Promise<R | undefined> {
  return openOverlay<R>('sheet', render, { dismissable: true, layout: { handle } }).result;
}

let snackId: number | undefined;

/**
 * The floating snack bar; replaces the one showing, if any. `bottom` (from the window's bottom edge)
 * lifts it above a bottom bar.
 * Completes when it is hidden.
 */
export function showSnack(text: string, ms: number, { bottom }: { bottom?: number } = {}): Promise<void> {
  if (snackId !== undefined) closeOverlay(snackId);
  const { id, result } = openOverlay('snack', () => <Snack text={text} />, { dismissable: false, layout: { bottom } });
  snackId = id;
  announce(text);
  const timer = setTimeout(() => closeOverlay(id), ms);
  return result.then(() => {
    clearTimeout(timer);
    if (snackId === id) snackId = undefined;
  });
}

function Snack({ text }: { text: string }) {
  const pal = usePal();
  return (
    <View style={[styles.snack, { backgroundColor: pal.ink }]}>
      <AppText size={14} weight={500} tone={pal.card}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: {
    marginHorizontal: 28,
    borderRadius: 22,
    paddingHorizontal: 22,
    paddingTop: 26,
    paddingBottom: 22,
    alignItems: 'center',
    flexShrink: 1,
  },
  halo: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  core: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 16 },
  messageScroll: { flexGrow: 0, flexShrink: 1, alignSelf: 'stretch', marginTop: 8 },
  messageBox: { alignItems: 'center' },
  message: { lineHeight: 14 * 1.45 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', gap: 10, marginTop: 22 },
  share: { flex: 1, justifyContent: 'center' },
  loader: { marginHorizontal: 80, borderRadius: 20, paddingHorizontal: 20, paddingVertical: 24, alignItems: 'center' },
  loaderLabel: { marginTop: 16 },
  snack: { borderRadius: 10, paddingHorizontal: 16, paddingVertical: 14, boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.2)' },
});
