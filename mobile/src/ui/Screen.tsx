import { type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { usePal } from '../app/theme';

const allEdges: readonly Edge[] = ['top', 'left', 'right', 'bottom'];

/** A page: the page background, kept clear of the status bar, notches and the gesture area. */
export function Screen({ children, edges = allEdges, style, testID }: {
  children?: ReactNode;
  edges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const pal = usePal();
  return (
    <SafeAreaView testID={testID} edges={edges} style={[styles.page, { backgroundColor: pal.bg }, style]}>
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
