import { View } from 'react-native';

import { Api } from '../api/Api';
import { PageTitle } from '../ui/PageTitle';
import { EmptyState } from '../ui/states';

/** The profile tab: who is signed in, until the full menu lands. */
export function ProfileTab() {
  const me = Api.i.me;
  return (
    <View style={{ flex: 1 }}>
      <PageTitle title="Profile" />
      <EmptyState icon={{ ion: 'person-outline' }} title={me?.user?.name ?? 'Profile'} message={me?.company?.name} />
    </View>
  );
}
