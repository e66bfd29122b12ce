/* eslint-disable react/display-name -- each entry returns a render function the stack calls once, not a component */
// The one place that loads screens: each comes in its own file of the browser build when first
// opened, and screens open each other by name (see open.ts) instead of importing each other.
import { _registerScreens, type ScreenLoader } from './open';
import type { Shipment } from '../shipments/types';
import type { ScreenName } from './router';

const screens: Record<ScreenName, ScreenLoader> = {
  ShipmentNew: async () => {
    const { ShipmentForm } = await import('../shipments/ShipmentForm');
    return () => <ShipmentForm />;
  },
  ShipmentImport: async () => {
    const { ImportScreen } = await import('../shipments/ImportScreen');
    return () => <ImportScreen />;
  },
  Shipment: async ({ id = '' }, { edit }) => {
    const { ShipmentDetail } = await import('../shipments/ShipmentDetail');
    return () => <ShipmentDetail id={id} openEdit={edit === true} />;
  },
  ShipmentEdit: async ({ id = '' }, { shipment }) => {
    const [{ ShipmentForm }, { Api }] = await Promise.all([import('../shipments/ShipmentForm'), import('../api/Api')]);
    // Opened from its detail, which hands over the record it shows; otherwise read it first.
    const record = (shipment as Shipment | undefined) ?? (await Api.i.get<Shipment>(`/shipments/${encodeURIComponent(id)}`));
    return () => <ShipmentForm shipment={record} />;
  },
  Insights: async ({ period }) => {
    const { InsightsScreen } = await import('../insights/InsightsScreen');
    return () => <InsightsScreen initialPeriod={period} />;
  },
  Support: async () => {
    const { SupportListScreen } = await import('../support/SupportListScreen');
    return () => <SupportListScreen />;
  },
  SupportNew: async () => {
    const { NewTicketScreen } = await import('../support/NewTicketScreen');
    return () => <NewTicketScreen />;
  },
  Ticket: async ({ ticketId = '' }) => {
    const { TicketThreadScreen } = await import('../support/TicketThreadScreen');
    return () => <TicketThreadScreen id={ticketId} />;
  },
  Assistant: async () => {
    const { AssistantScreen } = await import('../support/AssistantScreen');
    return () => <AssistantScreen />;
  },
  Help: async () => {
    const { HelpScreen } = await import('../support/HelpScreen');
    return () => <HelpScreen />;
  },
  EditProfile: async () => {
    const { EditProfileScreen } = await import('../profile/EditProfileScreen');
    return () => <EditProfileScreen />;
  },
  NotificationSettings: async () => {
    const { NotificationSettingsScreen } = await import('../settings/NotificationSettingsScreen');
    return () => <NotificationSettingsScreen />;
  },
  About: async () => {
    const { AboutScreen } = await import('../settings/AboutScreen');
    return () => <AboutScreen />;
  },
  Deletion: async () => {
    const { DeleteAccountScreen } = await import('../settings/DeleteAccountScreen');
    return () => <DeleteAccountScreen />;
  },
  Couriers: async () => {
    const { CouriersScreen } = await import('../settings/CouriersScreen');
    return () => <CouriersScreen />;
  },
  CourierTracking: async () => {
    const { CourierTrackingScreen } = await import('../settings/CourierTrackingScreen');
    return () => <CourierTrackingScreen />;
  },
  Branches: async () => {
    const { BranchesScreen } = await import('../settings/BranchesScreen');
    return () => <BranchesScreen />;
  },
};

/** Makes the table of screens known to `openScreen`. */
export function registerScreens(): void {
  _registerScreens(screens);
}
