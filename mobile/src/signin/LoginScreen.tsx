import { Text, View } from 'react-native';

import { usePal } from '../app/theme';

export type LoginScreenProps = { onSignedIn: () => void; initialPhone?: string };

export function LoginScreen(_props: LoginScreenProps) {
  const pal = usePal();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: pal.bg }}>
      <Text style={{ color: pal.ink2 }}>Sign-in is on its way.</Text>
    </View>
  );
}
