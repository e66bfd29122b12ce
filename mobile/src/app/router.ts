// Matches an address to a screen and its parameters, and builds the address back.
import { routeQuery, routes, type RouteName } from './routes';

export type RouteParams = Record<string, string>;
export type RouteMatch = { name: RouteName; params: RouteParams };

const home: RouteMatch = { name: 'Home', params: {} };

/** Ids, codes and dates: nothing an address may carry needs more than these characters. */
const safeValue = /^[A-Za-z0-9_.:-]{1,64}$/;

type Compiled = { name: RouteName; segments: readonly string[] };

// Literal segments outrank parameters, so "/shipments/new" is the form, never a record called "new".
const compiled: readonly Compiled[] = (Object.entries(routes) as [RouteName, string][])
  .map(([name, path]) => ({ name, segments: path.split('/').filter(Boolean) }))
  .sort((a, b) => literalRank(b) - literalRank(a));

function literalRank(c: Compiled): number {
  return c.segments.reduce((n, s, i) => n + (s.startsWith(':') ? 0 : 2 ** (8 - i)), 0);
}

function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The screen an address names, from a browser path, an app link or a `quarvo://` address.
 * Anything unknown or malformed is the home shell.
 */
export function matchPath(address: string): RouteMatch {
  let url: URL;
  try {
    // The scheme's host is the first segment ("quarvo://shipments/7"); a web origin is not.
    const custom = /^quarvo:\/\//i.exec(address);
    url = new URL(custom ? `/${address.slice(custom[0].length)}` : address, 'http://app.invalid');
  } catch {
    return home;
  }
  const parts = url.pathname.split('/').filter(Boolean);
  for (const route of compiled) {
    if (route.segments.length !== parts.length) continue;
    const params: RouteParams = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const pattern = route.segments[i]!;
      const value = decode(parts[i]!);
      if (value == null) ok = false;
      else if (pattern.startsWith(':')) {
        if (safeValue.test(value)) params[pattern.slice(1)] = value;
        else ok = false;
      } else ok = pattern === value;
    }
    if (!ok) continue;
    for (const key of routeQuery[route.name] ?? []) {
      const value = url.searchParams.get(key);
      if (value != null && safeValue.test(value)) params[key] = value;
    }
    return { name: route.name, params };
  }
  return home;
}

/** The address of a screen; query parameters in the table's order, each only when set. */
export function buildPath(name: RouteName, params: RouteParams = {}): string {
  const path = routes[name].replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(params[key] ?? ''));
  const query = new URLSearchParams();
  for (const key of routeQuery[name] ?? []) {
    const value = params[key];
    if (value != null && value !== '') query.set(key, value);
  }
  const search = query.toString();
  return search ? `${path}?${search}` : path;
}

/** The shell's tabs in their order, each with its address. */
export const tabRoutes = ['Home', 'Shipments', 'Alerts', 'Profile'] as const satisfies readonly RouteName[];
export type TabName = (typeof tabRoutes)[number];
/** A screen pushed above the shell. */
export type ScreenName = Exclude<RouteName, TabName>;

export function isTab(name: RouteName): name is TabName {
  return (tabRoutes as readonly RouteName[]).includes(name);
}

// The screen each one is opened from; the top of each chain is a tab.
const openedFrom: Record<ScreenName, RouteName> = {
  ShipmentNew: 'Shipments',
  ShipmentImport: 'Shipments',
  Shipment: 'Shipments',
  ShipmentEdit: 'Shipment',
  Insights: 'Home',
  Assistant: 'Home',
  Help: 'Profile',
  Support: 'Help',
  SupportNew: 'Support',
  Ticket: 'Support',
  EditProfile: 'Profile',
  NotificationSettings: 'Profile',
  About: 'Profile',
  Deletion: 'Profile',
  Couriers: 'Profile',
  CourierTracking: 'Couriers',
  Branches: 'Profile',
};

/** The parameters of `params` that `name`'s address has a place for. */
function paramsFor(name: RouteName, params: RouteParams): RouteParams {
  const keys = [...(routes[name].match(/:[A-Za-z]+/g) ?? []).map((k) => k.slice(1)), ...(routeQuery[name] ?? [])];
  return Object.fromEntries(keys.filter((k) => params[k] != null).map((k) => [k, params[k]!]));
}

/** What a reload or a link rebuilds: the shell on a tab, then the screens above it, bottom first. */
export function stackOf(match: RouteMatch): { tab: { name: TabName; params: RouteParams }; screens: { name: ScreenName; params: RouteParams }[] } {
  const screens: { name: ScreenName; params: RouteParams }[] = [];
  let at: RouteName = match.name;
  while (!isTab(at)) {
    screens.unshift({ name: at, params: paramsFor(at, match.params) });
    at = openedFrom[at];
  }
  return { tab: { name: at, params: at === match.name ? match.params : {} }, screens };
}
