// One file per icon set: importing the package's index would ship every set's glyph map and font.
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];
type IonName = ComponentProps<typeof Ionicons>['name'];

/** An icon by name: Material by default, or from the Ionicons set. */
export type IconRef = MaterialName | { ion: IonName };

/** Drawn as a glyph of an icon font: hidden from screen readers, or the glyph would join the name of its control. */
export function Icon({ icon, size, color, testID }: { icon: IconRef; size: number; color: string; testID?: string }) {
  if (typeof icon === 'string') return <MaterialIcons testID={testID} name={icon} size={size} color={color} aria-hidden />;
  return <Ionicons testID={testID} name={icon.ion} size={size} color={color} aria-hidden />;
}
