import { Text, View } from 'react-native';

export function QuarvoApp() {
  return (
    <View style={{ flex: 1, backgroundColor: '#5817DD' }}>
      <Text>Quarvo</Text>
    </View>
  );
}
