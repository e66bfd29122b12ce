import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AlertsTab } from '../alerts/AlertsTab';
import { Api } from '../api/Api';
import { type ReplyData, type Unchecked } from '../api/replies';
import { usePal } from '../app/theme';
import { takeLanding } from '../app/landing';
import { openScreen, prepareScreen } from '../app/open';
import { buildPath, isTab, matchPath, stackOf, tabRoutes, type RouteMatch } from '../app/router';
import { leaveApp, onForward } from '../platform/backButton';
import { onOpenAddress } from '../platform/launchAddress';
import { push } from '../platform/push';
import { rescueFocus } from '../platform/screenFocus';
import { ProfileTab } from '../profile/ProfileTab';
import { listFromParams, listParams } from '../shipments/listAddress';
import { ShipmentsTab, type ListFocus, type ShipmentsTabState } from '../shipments/ShipmentsTab';
import { showSnack } from '../ui/dialogs';
import { useAlive, useBackHandler } from '../ui/hooks';
import { ScrollFill } from '../ui/lists';
import { popToRoot, pushScreen, setBaseAddress } from '../ui/navigation';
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
  // A launch with an address (a reload, a link) lands there once the shell is up.
  const [landing] = useState(takeLanding);
  const [tab, setTab] = useState(() => (landing ? tabRoutes.indexOf(stackOf(landing).tab.name) : initialTab));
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
      const data = await Api.i.get<Unchecked<ReplyData<'/notifications'>> | null>('/notifications');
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
    const id = await openScreen<string>('ShipmentNew');
    formOpen.current = false;
    if (id == null || !alive()) return;
    const reloadTabs = () => {
      void shipmentsTab.current?.reload();
      void dashboardTab.current?.reload();
    };
    reloadTabs();
    // The new shipment may be changed or deleted on its detail; the tabs catch up when it closes.
    await openScreen('Shipment', { id });
    if (alive()) reloadTabs();
  }, [alive]);

  /**
   * Rebuilds the stack an address names above its tab (which the caller shows): the list's pill
   * and filters, then the screens in order, each with a browser entry of its own.
   */
  const land = useCallback(
    async (match: RouteMatch) => {
      const { tab: base, screens } = stackOf(match);
      if (base.name === 'Shipments' && Object.keys(base.params).length > 0) {
        const { status, focus } = await listFromParams(base.params);
        if (!alive()) return;
        void shipmentsTab.current?.focus(status, focus);
      }
      // The new-shipment form goes through the shell's own opener, which receives its id.
      if (screens.at(-1)?.name === 'ShipmentNew') {
        void addShipment();
        return;
      }
      // A link to a record's form opens its detail, which opens the form and hears what it saved.
      const top = screens.at(-1);
      const rebuilt = top?.name === 'ShipmentEdit' ? screens.slice(0, -1) : screens;
      const renders = await Promise.all(
        rebuilt.map((s, i) => prepareScreen(s.name, s.params, i === rebuilt.length - 1 && top !== rebuilt.at(-1) ? { edit: true } : {})),
      );
      if (!alive()) return;
      rebuilt.forEach((s, i) => {
        const render = renders[i];
        if (!render) return;
        const closed = pushScreen(render, { address: buildPath(s.name, s.params) });
        // The list beneath a rebuilt detail catches up when it closes, as after a tap on a card.
        if (i === 0 && base.name === 'Shipments') void closed.then(() => shipmentsTab.current?.reload());
      });
    },
    [alive, addShipment],
  );

  // Once the shell is up, and never again: later addresses come from the user's own steps.
  const landed = useRef(false);
  useEffect(() => {
    if (!ready || landed.current) return;
    landed.current = true;
    if (landing && (landing.name !== 'Home' || Object.keys(landing.params).length > 0)) void land(landing);
  }, [ready, landing, land]);

  // The browser's forward button reopens the screen its entry names; an app link while the app
  // runs starts from the shell again.
  useEffect(() => {
    if (!ready) return;
    const releaseForward = onForward((address) => {
      const match = matchPath(address);
      if (!isTab(match.name)) void openScreen(match.name, match.params, { noBackStep: true });
    });
    const releaseOpen = onOpenAddress((address) => {
      const match = matchPath(address);
      popToRoot();
      setTab(tabRoutes.indexOf(stackOf(match).tab.name));
      void land(match);
    });
    return () => {
      releaseForward();
      releaseOpen();
    };
  }, [ready, land]);

  // The shell's address follows the tab, and on the list its pill and filters; a change there
  // is no step of its own, so it replaces the current entry.
  useEffect(() => {
    if (!ready) return;
    const name = tabRoutes[tab] ?? 'Home';
    const list = shipmentsTab.current;
    const write = () => setBaseAddress(buildPath(name, name === 'Shipments' && list ? listParams(list.view()) : {}));
    write();
    return name === 'Shipments' && list ? list.subscribe(write) : undefined;
  }, [ready, tab]);

  const onAdd = useCallback(() => void addShipment(), [addShipment]);
  const onImported = useCallback(() => void dashboardTab.current?.reload(), []);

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
          <ShipmentsTab ref={shipmentsTab} onImported={onImported} />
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
