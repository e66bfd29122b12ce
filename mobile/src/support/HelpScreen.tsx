import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';

/** The help hub: support tickets, contact and about. */
export function HelpScreen() {
  return (
    <Screen>
      <PageTitle title="Help & support" />
    </Screen>
  );
}
