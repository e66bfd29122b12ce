import { Ionicons, MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { type ComponentProps } from 'react';

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];
type IonName = ComponentProps<typeof Ionicons>['name'];
type CommunityName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** An icon by name: Material by default, or from the Ionicons or Material Community sets. */
export type IconRef = MaterialName | { ion: IonName } | { mci: CommunityName };

export function Icon({ icon, size, color, testID }: { icon: IconRef; size: number; color: string; testID?: string }) {
  if (typeof icon === 'string') return <MaterialIcons testID={testID} name={icon} size={size} color={color} />;
  if ('ion' in icon) return <Ionicons testID={testID} name={icon.ion} size={size} color={color} />;
  return <MaterialCommunityIcons testID={testID} name={icon.mci} size={size} color={color} />;
}
