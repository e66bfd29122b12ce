// Every address the app answers, and the only place that spells a path. Plain data with no
// imports, so the service can read the same table to know which paths are the app's page.

/** Screen name → path; `:name` is a parameter of one path segment. */
export const routes = {
  Home: '/',
  Shipments: '/shipments',
  ShipmentNew: '/shipments/new',
  ShipmentImport: '/shipments/import',
  Shipment: '/shipments/:id',
  ShipmentEdit: '/shipments/:id/edit',
  Alerts: '/alerts',
  Profile: '/profile',
  Insights: '/insights',
  Support: '/support',
  SupportNew: '/support/new',
  Ticket: '/support/:ticketId',
  Assistant: '/assistant',
  Help: '/help',
  EditProfile: '/profile/edit',
  NotificationSettings: '/settings/notifications',
  About: '/settings/about',
  Deletion: '/settings/deletion',
  Couriers: '/settings/couriers',
  CourierTracking: '/settings/couriers/tracking',
  Branches: '/settings/branches',
} as const;

export type RouteName = keyof typeof routes;

/** The query parameters a screen's address may carry; any other is dropped. */
export const routeQuery: Partial<Record<RouteName, readonly string[]>> = {
  Shipments: ['status', 'courierId', 'branchId', 'from', 'to'],
  Insights: ['period'],
};

/** The path patterns, as the service registers them. */
export const routePatterns: readonly string[] = Object.values(routes);
