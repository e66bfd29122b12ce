/*
 * Holds the table of addresses, the parser and the builder to each other. One sample per route
 * goes through `matchPath` and back through `buildPath`, so a change to one side alone fails here.
 * Further cases cover other forms of address and the fallback to home for what cannot be matched.
 * The last group feeds parsed matches to `stackOf` and checks the tab and the screens above it.
 */
import { buildPath, matchPath, stackOf, type RouteMatch } from './router';
import { routes, type RouteName } from './routes';

// One sample address per screen, with every parameter its address may carry.
const samples: Record<RouteName, { path: string; params: Record<string, string> }> = {
  Home: { path: '/', params: {} },
  Shipments: {
    path: '/shipments?status=delayed&courierId=3&branchId=b-1&from=2025-01-01&to=2025-01-31',
    params: { status: 'delayed', courierId: '3', branchId: 'b-1', from: '2025-01-01', to: '2025-01-31' },
  },
  ShipmentNew: { path: '/shipments/new', params: {} },
  ShipmentImport: { path: '/shipments/import', params: {} },
  Shipment: { path: '/shipments/7f3c-11', params: { id: '7f3c-11' } },
  ShipmentEdit: { path: '/shipments/7f3c-11/edit', params: { id: '7f3c-11' } },
  Alerts: { path: '/alerts', params: {} },
  Profile: { path: '/profile', params: {} },
  Insights: { path: '/insights?period=year', params: { period: 'year' } },
  Support: { path: '/support', params: {} },
  SupportNew: { path: '/support/new', params: {} },
  Ticket: { path: '/support/t-42', params: { ticketId: 't-42' } },
  Assistant: { path: '/assistant', params: {} },
  Help: { path: '/help', params: {} },
  EditProfile: { path: '/profile/edit', params: {} },
  NotificationSettings: { path: '/settings/notifications', params: {} },
  About: { path: '/settings/about', params: {} },
  Deletion: { path: '/settings/deletion', params: {} },
  Couriers: { path: '/settings/couriers', params: {} },
  CourierTracking: { path: '/settings/couriers/tracking', params: {} },
  Branches: { path: '/settings/branches', params: {} },
};

const home: RouteMatch = { name: 'Home', params: {} };

describe('the table of addresses', () => {
  it('has a sample for every screen', () => {
    // Compares the keys at run time too, so a route added without a sample fails even where types
    // are not checked. Sorting makes the order of the two tables irrelevant.
    expect(Object.keys(samples).sort()).toEqual(Object.keys(routes).sort());
  });

  it.each(Object.entries(samples))('%s parses to its screen and prints back to the same path', (name, { path, params }) => {
    expect(matchPath(path)).toEqual({ name, params });
    // The comparison is exact, so a sample must list its query parameters in the order of
    // `routeQuery`, which is the order `buildPath` prints them in.
    expect(buildPath(name as RouteName, params)).toBe(path);
  });

  it.each([
    { name: 'an app link on the https origin', address: 'https://api.quarvo.in/shipments/7f3c?x=1', expected: { name: 'Shipment', params: { id: '7f3c' } } },
    { name: 'the app scheme', address: 'quarvo://support/t-42', expected: { name: 'Ticket', params: { ticketId: 't-42' } } },
    { name: 'a trailing slash', address: '/settings/about/', expected: { name: 'About', params: {} } },
    { name: 'a literal segment wins over a parameter', address: '/support/new', expected: { name: 'SupportNew', params: {} } },
    { name: 'query parameters the screen has no place for are dropped', address: '/shipments?q=Ravi&phone=98&status=rto', expected: { name: 'Shipments', params: { status: 'rto' } } },
    { name: 'a value with characters no id has is dropped', address: '/shipments?courierId=%3Cb%3E&status=booked', expected: { name: 'Shipments', params: { status: 'booked' } } },
  ])('reads $name', ({ address, expected }) => {
    expect(matchPath(address)).toEqual(expected);
  });

  it.each([
    ['an unknown path', '/nothing-here'],
    ['a path below a screen', '/shipments/7/edit/more'],
    ['a broken escape', '/shipments/%E0%A4'],
    ['an id with a slash smuggled in', '/shipments/a%2Fb'],
    ['an overlong id', `/shipments/${'x'.repeat(65)}`],
    ['the scheme with no screen', 'quarvo://'],
    ['not an address at all', 'http://['],
    ['the scheme with an unknown screen', 'quarvo://admin/users'],
  ])('sends %s to the home shell', (_name, address) => {
    expect(matchPath(address)).toEqual(home);
  });

  it('leaves out empty values, and an id an address cannot carry leads home, not elsewhere', () => {
    expect(buildPath('Shipments', { status: '', courierId: '3' })).toBe('/shipments?courierId=3');
    expect(buildPath('Shipment', { id: 'a b' })).toBe('/shipments/a%20b');
    // `buildPath` encodes the space without complaint, but `matchPath` decodes it and refuses it,
    // so this address does not survive the round trip.
    expect(matchPath(buildPath('Shipment', { id: 'a b' }))).toEqual(home);
  });
});

describe('the stack a reload rebuilds', () => {
  // Screens are listed bottom first. For `/support/t-1` the walk goes from Ticket to Support to
  // Help and stops at the Profile tab. Each screen gets only the parameters its own address has a
  // place for: Shipment below ShipmentEdit keeps `id`, but Support gets no `ticketId`.
  it.each([
    { address: '/', tab: 'Home', screens: [] },
    { address: '/alerts', tab: 'Alerts', screens: [] },
    { address: '/shipments?status=delayed', tab: 'Shipments', screens: [], tabParams: { status: 'delayed' } },
    { address: '/shipments/7', tab: 'Shipments', screens: [{ name: 'Shipment', params: { id: '7' } }] },
    {
      address: '/shipments/7/edit',
      tab: 'Shipments',
      screens: [
        { name: 'Shipment', params: { id: '7' } },
        { name: 'ShipmentEdit', params: { id: '7' } },
      ],
    },
    {
      address: '/support/t-1',
      tab: 'Profile',
      screens: [
        { name: 'Help', params: {} },
        { name: 'Support', params: {} },
        { name: 'Ticket', params: { ticketId: 't-1' } },
      ],
    },
    { address: '/insights?period=days30', tab: 'Home', screens: [{ name: 'Insights', params: { period: 'days30' } }] },
    { address: '/settings/branches', tab: 'Profile', screens: [{ name: 'Branches', params: {} }] },
    {
      address: '/settings/couriers/tracking',
      tab: 'Profile',
      screens: [
        { name: 'Couriers', params: {} },
        { name: 'CourierTracking', params: {} },
      ],
    },
  ])('$address: the shell on $tab, then the screens above it', ({ address, tab, screens, tabParams = {} }) => {
    // The tab carries parameters only when the address names the tab itself, so
    // `/insights?period=days30` leaves Home with none.
    expect(stackOf(matchPath(address))).toEqual({ tab: { name: tab, params: tabParams }, screens });
  });
});
