/*
 * Lets a user ask for their account, or an owner for the whole workspace, to be deleted, and
 * withdraw that request while it is open. The status is loaded once and checked into a fixed
 * shape, which decides what is drawn: an open request shows its card with a withdraw button and
 * hides the choices, while a closed one leaves its card above them. Sending and withdrawing share
 * one path: confirm, call the service under a loader, report success, then reload. Nothing is
 * updated locally, so the reload is what moves the screen to its new state.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { type Schema, type Unchecked } from '../api/replies';
import { isJsonObject } from '../api/types';
import { fmtDate } from '../app/format';
import { alpha, Brand, usePal } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { OutlinedButton } from '../ui/buttons';
import { confirmDialog, showFeedback, showSuccess, Tone, withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Icon, type IconRef } from '../ui/Icon';
import { IconTile } from '../ui/IconTile';
import { openLink } from '../ui/links';
import { ScrollFill } from '../ui/lists';
import { MenuRow } from '../ui/menu';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { SkeletonList } from '../ui/Skeleton';
import { ErrorState } from '../ui/states';
import { Tap } from '../ui/Tap';
import { useRequest } from '../ui/useRequest';
import { type DeletionRequest, type DeletionStatus } from './types';

/**
 * These values are sent to the service as they stand in the request body and also pick the dialog
 * text from `questions`.
 */
type Scope = 'account' | 'workspace';

/**
 * Turns an unchecked reply into a status the screen can rely on. Odd fields fall back to the
 * cautious reading: `{ canRequestWorkspace: 'yes' }` gives a null request and `false`, so the
 * workspace choice stays hidden.
 */
const _status = async (): Promise<DeletionStatus> => {
  const data = await Api.i.get<Unchecked<Schema<'DeletionStatus'>> | null>('/privacy/deletion');
  // Throwing makes the load count as failed, with an error and a retry. Falling back to an empty
  // status would instead offer a new request while one might already be open.
  if (!isJsonObject(data)) throw new TypeError('The deletion status reply is not an object.');
  // Only the outer shape of `request` is checked before the cast. Its fields are still unproven,
  // which is why `RequestCard` allows for a missing label.
  return {
    request: isJsonObject(data.request) ? (data.request as DeletionRequest) : null,
    canRequestWorkspace: data.canRequestWorkspace === true,
  };
};

/** Only "received" and "in_review" are open; every other state is closed. */
function _isOpen(request: DeletionRequest): boolean {
  // A state this code does not know counts as closed, so the choices are offered again and there
  // is no withdraw button.
  return request.state === 'received' || request.state === 'in_review';
}

/**
 * Typed as a record over `Scope`, so adding a scope without its dialog text does not compile.
 */
const questions: Record<Scope, { title: string; message: string }> = {
  account: {
    title: 'Request account deletion?',
    message: 'This asks Quarvo to delete your account and personal details. You can withdraw the request while it is open.',
  },
  workspace: {
    title: 'Request workspace deletion?',
    message:
      'This asks Quarvo to delete your company workspace, including all its shipments, team members and files. You can withdraw the request while it is open.',
  },
};

/** Asks the service's staff to delete the account or the workspace, and shows where the latest request stands. */
export function DeleteAccountScreen() {
  // Each step below can outlast the screen, so `alive` is asked again after each await before
  // anything more is shown or loaded.
  const alive = useAlive();
  const { result, reload } = useRequest(_status);

  const _request = async (scope: Scope) => {
    const { title, message } = questions[scope];
    const sure = await confirmDialog(title, message, 'Send request', { destructive: true, icon: 'person-remove' });
    // The last point at which nothing has been sent. Leaving the screen later does not take the
    // request back; it only skips the feedback and the reload.
    if (!sure || !alive()) return;
    const reply = await withLoader(alive, () => Api.i.send('POST', '/privacy/deletion', { scope }), { label: 'Sending request…' });
    // A null reply stands for a failed call, for example when the service refuses because a
    // request is already open. It must not reach the success message below.
    if (reply == null || !alive()) return;
    await showFeedback(Tone.success, 'Request received', 'Our team will review your deletion request and contact you.');
    // Runs after the feedback is closed, so the new card does not appear behind it.
    if (alive()) void reload();
  };

  const _withdraw = async () => {
    const sure = await confirmDialog('Withdraw deletion request?', 'Your account stays as it is.', 'Withdraw');
    if (!sure || !alive()) return;
    // No scope or id is sent: the service is left to find the request to withdraw.
    const reply = await withLoader(alive, () => Api.i.send('DELETE', '/privacy/deletion'), { label: 'Withdrawing…' });
    if (reply == null || !alive()) return;
    await showSuccess('Request withdrawn');
    if (alive()) void reload();
  };

  let body;
  if (result.state === 'waiting') body = <SkeletonList count={3} />;
  else if (result.state === 'failed') body = <ScrollFill child={<ErrorState error={result.error} onRetry={() => void reload()} />} />;
  else {
    const { request, canRequestWorkspace } = result.data;
    // `open` drives the whole layout. With no request only the choices show, with `received` only
    // the card, and with `rejected` both.
    const open = request != null && _isOpen(request);
    body = (
      <ScrollView contentContainerStyle={styles.page}>
        {request != null && <RequestCard request={request} open={open} onWithdraw={() => void _withdraw()} />}
        {!open && (
          <>
            <AppText tone="ink2" style={styles.intro}>
              You can ask us to delete your account. We review each request and confirm by email or phone.
            </AppText>
            <ScopeCard
              title="Delete my account"
              line="Removes your login and personal details from this workspace."
              icon="person-remove"
              label="Request account deletion"
              onPress={() => void _request('account')}
            />
            {canRequestWorkspace && (
              <ScopeCard
                title="Delete the whole workspace"
                line="As the owner, you can ask us to delete the company workspace and all of its data."
                icon="delete-outline"
                label="Request workspace deletion"
                onPress={() => void _request('workspace')}
              />
            )}
          </>
        )}
        <MenuRow
          icon="open-in-new"
          color={Brand.violet}
          title="Privacy requests on the web"
          onPress={() => void openLink(alive, `${Api.i.origin}/privacy-requests`)}
        />
      </ScrollView>
    );
  }
  return (
    <Screen edges={['top', 'left', 'right']}>
      <PageTitle title="Delete account" />
      {body}
    </Screen>
  );
}

function RequestCard({ request, open, onWithdraw }: { request: DeletionRequest; open: boolean; onWithdraw: () => void }) {
  const pal = usePal();
  // The colours tell only open from closed; the exact state is in the label that the service
  // supplies. The fill is a 14% tint, so the text on it stays readable.
  const chipText = open ? Brand.orange : pal.ink2;
  const chipFill = open ? alpha(Brand.orange, 0.14) : alpha(pal.ink3, 0.14);
  return (
    <AppCard testID="deletion-request">
      <View style={styles.row}>
        <IconTile icon={open ? 'hourglass-empty' : 'check-circle'} color={open ? Brand.orange : Brand.green} size={36} />
        <AppText weight={700} style={styles.grow}>
          {request.scope === 'workspace' ? 'Workspace deletion' : 'Account deletion'}
        </AppText>
        <View style={[styles.chip, { backgroundColor: chipFill }]}>
          <AppText size={11.5} weight={700} tone={chipText}>
            {request.label ?? ''}
          </AppText>
        </View>
      </View>
      <AppText size={12.5} tone="ink3" style={styles.requested}>
        {`Requested ${fmtDate(request.createdAt, { time: true })}`}
      </AppText>
      {open && (
        <View style={styles.withdraw}>
          <OutlinedButton label="Withdraw request" onPress={onWithdraw} />
        </View>
      )}
    </AppCard>
  );
}

/**
 * `label` is both the button's text and its accessibility label, so it has to name the action in
 * full. Two cards can be on screen together, and a bare "Request" would not tell them apart.
 */
function ScopeCard({ title, line, icon, label, onPress }: { title: string; line: string; icon: IconRef; label: string; onPress: () => void }) {
  return (
    <AppCard>
      <AppText weight={700}>{title}</AppText>
      <AppText size={12.5} tone="ink3" style={styles.line}>
        {line}
      </AppText>
      <Tap accessibilityLabel={label} onPress={onPress} style={styles.danger}>
        <Icon icon={icon} size={18} color={Brand.red} />
        <AppText weight={700} tone={Brand.red} numberOfLines={1}>
          {label}
        </AppText>
      </Tap>
    </AppCard>
  );
}

/**
 * The intro's line height is 1.45 times a text size of 14, which comes to 20.3. It is a fixed
 * number, so it has to be changed along with the text size.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  chip: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4 },
  requested: { marginTop: 10 },
  withdraw: { marginTop: 14 },
  intro: { lineHeight: 14 * 1.45 },
  line: { marginTop: 4 },
  danger: {
    marginTop: 14,
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: alpha(Brand.red, 0.35),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    overflow: 'hidden',
  },
});
