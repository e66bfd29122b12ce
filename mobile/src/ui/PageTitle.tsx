import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../app/theme';
import { AppText } from './AppText';
import { Icon } from './Icon';
import { ScreenContext } from './screenContext';
import { Tap } from './Tap';

export type PageTitleProps = {
  title: string;
  /** Components at the end of the bar, such as icon buttons. */
  actions?: ReactNode;
  /** Replaces the back button's default of closing the pushed screen. */
  onBack?: () => void;
  /** Title size in points; 20 unless a screen calls for another. */
  titleSize?: number;
  /** Centres the title in the bar, whatever stands beside it. */
  centered?: boolean;
};

/** The top bar of a screen; inside a pushed screen it leads with a back button. */
export function PageTitle({ title, actions, onBack, titleSize, centered = false }: PageTitleProps) {
  const theme = useAppTheme();
  const screen = useContext(ScreenContext);
  const back = onBack ?? (screen ? () => screen.close() : undefined);
  return (
    <View style={[styles.bar, { backgroundColor: theme.topBar.background }]}>
      {back != null && (
        <Tap accessibilityLabel="Back" onPress={back} style={styles.back}>
          <Icon icon="arrow-back" size={24} color={theme.pal.ink} />
        </Tap>
      )}
      <AppText
        accessibilityRole="header"
        numberOfLines={1}
        style={[
          theme.topBar.title,
          styles.title,
          back == null && styles.titleAlone,
          titleSize != null && { fontSize: titleSize },
          centered && styles.centered,
        ]}
      >
        {title}
      </AppText>
      {actions != null && <View style={[styles.actions, centered && styles.actionsOver]}>{actions}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  back: { width: 48, height: 48, marginLeft: 4, borderRadius: 24, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  title: { flex: 1, fontSize: 20, marginLeft: 8 },
  titleAlone: { marginLeft: 16 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  // Spans the bar under the back button and actions, so the title sits at the bar's true centre.
  centered: { position: 'absolute', left: 56, right: 56, marginLeft: 0, textAlign: 'center' },
  actionsOver: { marginLeft: 'auto' },
});
