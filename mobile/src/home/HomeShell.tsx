import { Text, View } from 'react-native';

import { usePal } from '../app/theme';

export type HomeShellProps = { initialTab?: number };

export function HomeShell(_props: HomeShellProps) {
  const pal = usePal();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: pal.bg }}>
      <Text style={{ color: pal.ink }}>Home</Text>
    </View>
  );
}
