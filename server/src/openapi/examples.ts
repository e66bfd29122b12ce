// Examples of the named shapes, as the demo workspace ("Kolvane Textiles" of Surat) answers them.
// The lint checks each against its schema, so an example cannot drift from the shape it shows.

const courier = {
  id: 'Xq3nV0cW8kq2mJd1YfR5tA',
  name: 'Delhivery',
  code: 'delhivery',
  color: '#D7282F',
  trackingUrl: 'https://www.delhivery.com/track/package/{awb}',
  logoUrl: null,
  phone: null,
  isPreset: true,
  active: true,
};

/**
 * The 214 shipments are the same figure as the dashboard's and the shipment page's total, whose
 * status counts add up to it: 12 + 37 + 156 + 6 + 3. Change them together.
 */
const branch = { id: 'b7Yk2QmE9sLc4WnA1pZr8g', name: 'Surat HQ', code: 'SUR', city: 'Surat', address: 'Ring Road, Textile Market', phone: '+91 98250 41122', isDefault: true, shipments: 214, staff: 4 };

/**
 * The address is written out by hand and holds two ids, the shipment's and then this attachment's
 * own. The shipment is declared further down and cannot be referred to here, so a change to either
 * id has to be repeated in the address.
 */
const attachment = {
  id: 'Hn5r0PZ2aQeLx8Tb3Vw6yA',
  url: '/api/v1/shipments/s9Rw1LxQ4nB7eTz2Kd8mVa/attachments/Hn5r0PZ2aQeLx8Tb3Vw6yA',
  mime: 'image/jpeg',
  kind: 'pod',
  fileName: 'pod-2814556099.jpg',
  size: 48213,
  createdAt: '2026-11-04T11:42:10.000Z',
};

/**
 * The delivery step, shown alone and as the last event of the full shipment. Its time is written
 * again as the shipment's deliveredAt, so the two must stay equal.
 */
const event = { id: '7', status: 'delivered', occurredAt: '2026-11-04T11:40:00.000Z', location: 'Pune', note: null, actorName: 'Rohan Mehta' };

/**
 * Ids and names come from the courier and branch above, so the flat ids and the nested records
 * cannot disagree. The expected time is the last millisecond of 5 November in India: 18:29:59.999
 * UTC plus 5:30 is 23:59:59.999.
 */
const listItem = {
  id: 's9Rw1LxQ4nB7eTz2Kd8mVa',
  awb: '2814556099',
  status: 'delivered',
  courierId: courier.id,
  courier: { id: courier.id, name: courier.name, code: courier.code, color: courier.color },
  branchId: branch.id,
  branch: { id: branch.id, name: branch.name },
  recipient: { name: 'Devansh Rulkar' },
  originCity: 'Surat',
  destCity: 'Pune',
  cost: 8600,
  currency: 'INR',
  expectedAt: '2026-11-05T18:29:59.999Z',
  bookedAt: '2026-11-01T05:10:00.000Z',
  delayFlaggedAt: null,
  canEdit: true,
};

/**
 * The list item is spread first so that the fuller courier and recipient below replace its short
 * ones; spread last, it would undo them. The list item itself stays unchanged. The booked event is
 * a copy of the delivery one with its own id, status, time, place and person, and it comes first
 * because the events run from oldest to newest.
 */
const shipment = {
  ...listItem,
  courier: { ...listItem.courier, trackingUrl: courier.trackingUrl },
  sender: { name: 'Kolvane Textiles' },
  recipient: { name: 'Devansh Rulkar', phone: '98765 43210', address: 'Flat 12, Koregaon Park' },
  destPincode: '411001',
  weightKg: 1.2,
  codAmount: 145000,
  codStatus: 'collected',
  deliveredAt: '2026-11-04T11:40:00.000Z',
  reference: 'INV-2026-0418',
  notes: null,
  updatedAt: '2026-11-04T11:40:00.000Z',
  events: [{ ...event, id: '6', status: 'booked', occurredAt: listItem.bookedAt, location: 'Surat', actorName: 'Amrit Kolvane' }, event],
  attachments: [attachment],
};

/**
 * Status, category and priority each come as a code with its label, and the pair has to be changed
 * together. The last reply is later than the opening, as it must be when staff have answered.
 */
const ticket = {
  id: 'tK4pW8nR2sVx6Lc0Qz9mHe',
  number: 1042,
  subject: 'COD remittance for November',
  status: 'open',
  statusLabel: 'Open',
  category: 'billing',
  categoryLabel: 'Billing',
  priority: 'normal',
  priorityLabel: 'Normal',
  openedByStaff: false,
  lastReplyByStaff: true,
  lastReplyAt: '2026-11-06T09:15:00.000Z',
  createdAt: '2026-11-05T16:02:00.000Z',
};

/**
 * The customer's opening message: it takes its time from the ticket, and fromStaff is false to
 * agree with the ticket's openedByStaff.
 */
const message = { id: 'mQ2vX7cL9pR4nT1wZk6sBa', fromStaff: false, author: 'Amrit Kolvane', body: 'The remittance for the parcels delivered last week has not arrived.', createdAt: ticket.createdAt };

/**
 * Shares are fractions of one, rounded to four decimals, not percentages: 4 of 96 shipments gives
 * 0.0417 and 6 of 96 gives 0.0625. The on-time share fits the 81 delivered instead, as 74 of 81 is
 * 0.9136. The courier row and the city row both spread these figures.
 */
const figures = { shipments: 96, delivered: 81, onTimeShare: 0.9136, medianDays: 2.5, rtoShare: 0.0417, delayedShare: 0.0625, codPendingCount: 3, codPendingAmount: 412000 };

/**
 * The four outcomes account for every row: 112 created + 5 updated + 1 skipped + 2 refused = 120,
 * equal to both total and done. The updates go with updateExisting being true.
 */
const importRecord = {
  id: 'iM3qZ8wK1rT6vL0nX5pCeA',
  fileName: 'november-register.xlsx',
  state: 'done',
  total: 120,
  done: 120,
  created: 112,
  updated: 5,
  skipped: 1,
  refused: 2,
  updateExisting: true,
  error: null,
  createdAt: '2026-11-07T10:00:00.000Z',
  finishedAt: '2026-11-07T10:00:09.000Z',
  fields: [
    { key: 'awb', label: 'AWB' },
    { key: 'courier', label: 'Courier' },
  ],
};

/**
 * Equal created and updated times show a request that has not moved on since it was received. It
 * is used alone and again inside the deletion status.
 */
const deletionRequest = { id: 'dR6nW2qX9kL4vT1pZ8mCsA', scope: 'account', state: 'received', label: 'Received', createdAt: '2026-11-08T12:00:00.000Z', updatedAt: '2026-11-08T12:00:00.000Z' };

/** One example per named schema that has one; the document attaches them. */
export const schemaExamples: Record<string, unknown> = {
  Error: { error: { code: 'not_found', message: 'This shipment was not found.' } },
  SignIn: { token: 'uS0ncOt0PhZ5Ivf7MBmmMldri4rhTwRDeTwTmR9pYno' },
  Me: {
    user: {
      id: 'uA8kW3nQ5rT0vX2pL7mZcE',
      name: 'Amrit Kolvane',
      phone: '+919825012345',
      email: 'demo@kolvane.in',
      emailPlaceholder: false,
      pendingEmail: null,
      avatar: null,
      role: 'owner',
    },
    company: { id: 'wK2nR8qL5vX1pT4mZ7sCeA', name: 'Kolvane Textiles', city: 'Surat' },
    role: 'owner',
    permissions: ['shipments.create', 'shipments.delete', 'costs.view', 'couriers.manage', 'branches.manage'],
    notifyPrefs: { pushAlerts: true, emailAlerts: true, emailSupport: true, productNews: false },
  },
  Dashboard: { currency: 'INR', month: '2026-11', spend: 1845000, spendChange: 12.5, shipments: 214, shipmentsChange: 8.63, inTransit: 37, delayed: 6, rto: 3 },
  Courier: courier,
  Branch: branch,
  Attachment: attachment,
  ShipmentEvent: event,
  ShipmentListItem: listItem,
  Shipment: shipment,
  ShipmentPage: { items: [listItem], total: 214, page: 1, pageSize: 25, countsByStatus: { booked: 12, in_transit: 37, delivered: 156, delayed: 6, rto: 3 } },
  Alert: {
    id: 'nP5wQ1kX8rL3vT6mZ0sCeA',
    type: 'delivered',
    title: 'AWB 2814556099 delivered',
    body: 'Delivered to Devansh Rulkar in Pune.',
    shipmentId: shipment.id,
    createdAt: '2026-11-04T11:40:01.000Z',
    readAt: null,
  },
  Ticket: ticket,
  TicketMessage: message,
  TicketThread: { ticket, messages: [message] },
  Import: importRecord,
  CourierInsights: {
    from: '2026-08-08T18:30:00.000Z',
    to: '2026-11-06T18:29:59.999Z',
    currency: 'INR',
    couriers: [{ courierId: courier.id, name: courier.name, code: courier.code, color: courier.color, ...figures }],
    cities: [{ city: 'Pune', ...figures }],
    codPending: {
      count: 1,
      amount: 145000,
      items: [
        {
          id: shipment.id,
          awb: shipment.awb,
          courierId: courier.id,
          courierName: courier.name,
          codAmount: 145000,
          deliveredAt: shipment.deliveredAt,
          ageDays: 2,
          recipientName: 'Devansh Rulkar',
          destCity: 'Pune',
        },
      ],
    },
  },
  DeletionRequest: deletionRequest,
  DeletionStatus: { request: deletionRequest, canRequestWorkspace: true },
  VersionCheck: { decision: 'optional', latestBuild: 42, minBuild: 30, policy: { storeUrl: '', message: 'A newer version of Quarvo is available.' } },
};
