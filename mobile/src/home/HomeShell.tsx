import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AlertsTab } from '../alerts/AlertsTab';
import { Api } from '../api/Api';
import { usePal } from '../app/theme';
import { leaveApp } from '../platform/backButton';
import { push } from '../platform/push';
import { rescueFocus } from '../platform/screenFocus';
import { ProfileTab } from '../profile/ProfileTab';
import { ShipmentDetail } from '../shipments/ShipmentDetail';
import { ShipmentForm } from '../shipments/ShipmentForm';
import { ShipmentsTab, type ListFocus, type ShipmentsTabState } from '../shipments/ShipmentsTab';
import { showSnack } from '../ui/dialogs';
import { useAlive, useBackHandler } from '../ui/hooks';
import { ScrollFill } from '../ui/lists';
import { pushScreen } from '../ui/navigation';
import { ErrorState } from '../ui/states';
import { _BottomNav } from './BottomNav';
import { DashboardSkeleton } from './DashboardSkeleton';
import { DashboardTab, type DashboardTabState } from './DashboardTab';
import { pushEnabled } from './pushEnabled';

export { pushEnabled };

/** What the shell offers its tabs. */
export type HomeShellState = {
  tab: number;
  setTab(index: number): void;
  unread: number;
  refreshUnread(): Promise<void>;
  addShipment(): Promise<void>;
  /** Opens the list on a status; with `focus`, on those filters alone (search and other filters cleared). */
  openShipments(status: string, focus?: ListFocus): void;
};

export type HomeShellProps = { initialTab?: number };

const exitWindowMs = 2000;

/** The signed-in frame: loads the current user, then keeps four tabs alive behind the bottom bar. */
export function HomeShell({ initialTab = 0 }: HomeShellProps) {
  const pal = usePal();
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  const [tab, setTab] = useState(initialTab);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [ready, setReady] = useState(false);
  const [unread, setUnread] = useState(0);
  const shipmentsTab = useRef<ShipmentsTabState>(null);
  const dashboardTab = useRef<DashboardTabState>(null);
  const pushSubscriptions = useRef<(() => void)[]>([]);
  const lastBack = useRef<number | null>(null);
  // A second tap while the form is on its way up would stack a second form.
  const formOpen = useRef(false);

  const refreshUnread = useCallback(async () => {
    try {
      const data = await Api.i.get<{ unread?: unknown }>('/notifications');
      if (alive()) setUnread(Math.trunc(Number(data?.unread ?? 0)) || 0);
    } catch {
      // The badge keeps its last count.
    }
  }, [alive]);

  const registerPush = useCallback(async () => {
    try {
      if (!(await pushEnabled())) return;
      await push.requestPermission();
      const token = await push.deviceToken();
      if (token) await Api.i.send('POST', '/devices', { token, platform: push.platform });
      if (!alive()) return;
      pushSubscriptions.current.push(
        push.onForegroundMessage(() => void refreshUnread()),
        push.onOpenedFromNotification(() => {
          if (alive()) setTab(2);
        }),
      );
    } catch {
      // Push is a convenience; the app works the same without it.
    }
  }, [alive, refreshUnread]);

  const start = useCallback(
    () =>
      Api.i
        .loadMe()
        .then(() => {
          if (!alive()) return;
          setReady(true);
          void refreshUnread();
          void registerPush();
        })
        .catch((e: unknown) => {
          if (alive()) setLoadError(e);
        }),
    [alive, refreshUnread, registerPush],
  );

  /** Tries the start again from the error page, showing the skeleton meanwhile. */
  const _boot = () => {
    setLoadError(null);
    void start();
  };

  useEffect(() => {
    void start();
    const subscriptions = pushSubscriptions.current;
    return () => {
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    };
  }, [start]);

  const addShipment = useCallback(async () => {
    if (formOpen.current) return;
    formOpen.current = true;
    const id = await pushScreen<string>(() => <ShipmentForm />);
    formOpen.current = false;
    if (id == null || !alive()) return;
    void shipmentsTab.current?.reload();
    void dashboardTab.current?.reload();
    void pushScreen(() => <ShipmentDetail id={id} />);
  }, [alive]);

  const onAdd = useCallback(() => void addShipment(), [addShipment]);

  const openShipments = useCallback((status: string, focus?: ListFocus) => {
    setTab(1);
    void (focus ? shipmentsTab.current?.focus(status, focus) : shipmentsTab.current?.setStatus(status));
  }, []);

  useBackHandler(() => {
    if (tab !== 0) {
      setTab(0);
      return true;
    }
    const now = Date.now();
    if (lastBack.current == null || now - lastBack.current >= exitWindowMs) {
      lastBack.current = now;
      void showSnack('Press back again to exit', exitWindowMs, { bottom: 66 + insets.bottom + 12 });
      return true;
    }
    leaveApp();
    return true;
  });

  const shell = useMemo<HomeShellState>(
    () => ({ tab, setTab, unread, refreshUnread, addShipment, openShipments }),
    [tab, unread, refreshUnread, addShipment, openShipments],
  );

  const page = [styles.page, { backgroundColor: pal.bg, paddingTop: insets.top }];

  if (loadError != null) {
    return (
      <View style={page}>
        <ScrollFill child={<ErrorState error={loadError} onRetry={_boot} />} />
      </View>
    );
  }
  if (!ready) {
    return (
      <View style={page}>
        <DashboardSkeleton />
      </View>
    );
  }

  return (
    <View style={page}>
      <View style={styles.tabs}>
        <Pane shown={tab === 0}>
          <DashboardTab ref={dashboardTab} shell={shell} />
        </Pane>
        <Pane shown={tab === 1}>
          <ShipmentsTab ref={shipmentsTab} />
        </Pane>
        <Pane shown={tab === 2}>
          <AlertsTab onChanged={() => void refreshUnread()} />
        </Pane>
        <Pane shown={tab === 3}>
          <ProfileTab />
        </Pane>
      </View>
      <_BottomNav
        index={tab}
        unread={unread}
        onSelect={setTab}
        onAdd={Api.i.can('shipments.create') ? onAdd : undefined}
      />
    </View>
  );
}

/** One tab's page; hidden tabs stay mounted. */
function Pane({ shown, children }: { shown: boolean; children: ReactNode }) {
  const frame = useRef<View>(null);
  // A control that switched tabs (a dashboard figure, say) is hidden with its tab; focus follows.
  useEffect(() => {
    if (shown) rescueFocus(frame.current);
  }, [shown]);
  return (
    <View ref={frame} style={[styles.pane, !shown && styles.hidden]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  tabs: { flex: 1 },
  pane: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});
