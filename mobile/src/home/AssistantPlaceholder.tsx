import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { EmptyState } from '../ui/states';

/** Stands in for the assistant chat until it lands. */
export function AssistantPlaceholder() {
  return (
    <Screen>
      <PageTitle title="Assistant" />
      <EmptyState icon={{ ion: 'sparkles-outline' }} title="Assistant" message="Asking about your shipments is on its way." />
    </Screen>
  );
}
