import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { EmptyState } from '../ui/states';
import { type Shipment } from './types';

/** The new-shipment form; until it lands it saves nothing and so returns no id. */
export function ShipmentForm(_props: { shipment?: Shipment }) {
  return (
    <Screen>
      <PageTitle title="New shipment" />
      <EmptyState icon="inventory-2" title="New shipment" message="Recording shipments from the app is on its way." />
    </Screen>
  );
}
