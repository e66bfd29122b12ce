import { View } from 'react-native';

import { PageTitle } from '../ui/PageTitle';
import { EmptyState } from '../ui/states';

export type AlertsTabProps = {
  /** Refreshes the shell's unread badge; called whenever the alerts are reloaded. */
  onChanged: () => void;
};

/** The alerts tab, until the alert list lands. */
export function AlertsTab(_props: AlertsTabProps) {
  return (
    <View style={{ flex: 1 }}>
      <PageTitle title="Alerts" />
      <EmptyState icon={{ ion: 'notifications-outline' }} title="Alerts" message="Delay, return and delivery alerts will show here." />
    </View>
  );
}
