import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { EmptyState } from '../ui/states';

/** Chat with the service's assistant about the workspace's shipments. */
export function AssistantScreen() {
  return (
    <Screen>
      <PageTitle title="AI assistant" />
      <EmptyState icon={{ ion: 'sparkles-outline' }} title="Ask about your shipments" message="" />
    </Screen>
  );
}
