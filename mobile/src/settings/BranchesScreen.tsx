/*
 * Lists the workspace's branches and, for users with the manage permission, opens the form sheet
 * to add or edit one. A request hook supplies the list as waiting, failed or loaded, and each
 * state gets its own body. A save is not merged into the list: the sheet reports true and the
 * whole list is requested again, so the cards show what the service holds.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../api/Api';
import { alpha, Brand, Tones, usePal } from '../app/theme';
import { AddFab } from '../ui/AddFab';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { showSheet } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { IconTile } from '../ui/IconTile';
import { RefreshList, ScrollFill } from '../ui/lists';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { SkeletonList } from '../ui/Skeleton';
import { EmptyState, ErrorState } from '../ui/states';
import { _BranchForm } from './BranchForm';
import { useRequest } from '../ui/useRequest';
import { recordsOf } from './records';
import { type BranchRecord } from './types';

/**
 * Kept outside the component so that useRequest receives the same function on every render. The
 * manage flag is sent whether or not the user may edit.
 */
const _list = async () => recordsOf<BranchRecord>(await Api.i.get('/branches', { manage: '1' }), 'branches');

/** City and address, those that are there, joined. */
export function _subtitle(branch: BranchRecord): string {
  // Gives "Surat · Ring Road" for both parts and "Pune" when the address is empty. With neither it
  // is "", which BranchCard takes as the sign to leave the line out.
  return [branch.city, branch.address].filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
}

/** The workspace's branches; those allowed to may add and edit them. */
export function BranchesScreen() {
  const alive = useAlive();
  const insets = useSafeAreaInsets();
  const { result, reload } = useRequest(_list);
  // One flag governs both ways into the form, the add button and the cards.
  const canManage = Api.i.can('branches.manage');

  const _edit = async (branch: BranchRecord | null) => {
    // Compared with true because a dismissed sheet has saved nothing; reloading then would be a
    // wasted request.
    const saved = await showSheet<boolean>((close) => <_BranchForm branch={branch} close={close} />);
    if (saved === true && alive()) void reload();
  };

  let body;
  // Waiting and failed are ruled out first; only then does the type allow result.data to be read.
  // The failed and empty bodies are wrapped in ScrollFill, and the empty one can also be
  // refreshed.
  if (result.state === 'waiting') body = <SkeletonList count={4} />;
  else if (result.state === 'failed') body = <ScrollFill child={<ErrorState error={result.error} onRetry={() => void reload()} />} />;
  else if (result.data.length === 0) body = <ScrollFill onRefresh={async () => void reload()} child={<EmptyState icon="location-on" title="No branches yet" />} />;
  else {
    // The list's bottom padding is 96 plus the inset, while the add button sits at 16 plus the
    // inset, so the last card can be scrolled clear of it.
    const data = result.data;
    body = (
      <RefreshList
        data={data}
        keyExtractor={(b) => String(b.id)}
        onRefresh={async () => void reload()}
        contentContainerStyle={[styles.list, { paddingBottom: 96 + insets.bottom }]}
        renderItem={({ item }) => <BranchCard branch={item} onEdit={canManage ? () => void _edit(item) : undefined} />}
      />
    );
  }
  // The add button depends on the permission alone, so it is there while the list loads, fails or
  // is empty.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <PageTitle title="Branches" />
      {body}
      {canManage && <AddFab label="Add branch" word="Branch" bottom={16 + insets.bottom} onPress={() => void _edit(null)} />}
    </Screen>
  );
}

/**
 * Whether onEdit is given decides both the tap and the pencil, so a read-only card never looks
 * editable. Missing counts are shown as 0.
 */
function BranchCard({ branch, onEdit }: { branch: BranchRecord; onEdit?: () => void }) {
  const pal = usePal();
  const subtitle = _subtitle(branch);
  return (
    <AppCard testID="branch-card" onPress={onEdit}>
      <View style={styles.row}>
        <IconTile icon="location-on" color={Brand.violet} size={42} />
        <View style={styles.grow}>
          <View style={styles.titleLine}>
            <AppText size={15} weight={700} numberOfLines={1} style={styles.shrink}>
              {branch.name}
            </AppText>
            {branch.isDefault === true && (
              <View style={styles.tag}>
                <AppText size={10.5} weight={700} tone={Tones.orangeText}>
                  Default
                </AppText>
              </View>
            )}
          </View>
          {subtitle !== '' && (
            <AppText size={12.5} tone="ink3" numberOfLines={1}>
              {subtitle}
            </AppText>
          )}
          <AppText size={12} tone="ink3">
            {`${branch.shipments ?? 0} shipments · ${branch.staff ?? 0} team`}
          </AppText>
        </View>
        {onEdit != null && <Icon testID="branch-edit" icon="edit" size={19} color={pal.ink3} />}
      </View>
    </AppCard>
  );
}

/**
 * The name may shrink and is cut to one line, which leaves room for the "Default" tag beside a
 * long name.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingTop: 4, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 3 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
  tag: { backgroundColor: alpha(Brand.orange, 0.14), borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
});
