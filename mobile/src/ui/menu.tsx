import { Children, Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha, Brand, usePal } from '../app/theme';
import { AppText, wordGap } from './AppText';
import { Icon, type IconRef } from './Icon';
import { IconTile } from './IconTile';
import { Tap } from './Tap';

function Chevron() {
  const pal = usePal();
  return <Icon testID="chevron" icon="chevron-right" size={22} color={pal.ink3} />;
}

/** A right chevron in the tertiary ink, for rows that show one next to other trailing content. */
export function chevron(): ReactElement {
  return <Chevron />;
}

export type MenuRowProps = {
  icon: IconRef;
  color: string;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  /** The words `trailing` shows (start them with `wordGap`), so that they are part of the row's name. */
  value?: string;
  onPress?: () => void;
  danger?: boolean;
  /** Set when the row sits in a `MenuGroup`. */
  inGroup?: boolean;
  testID?: string;
};

export function MenuRow({ icon, color, title, subtitle, trailing, value, onPress, danger = false, inGroup = false, testID }: MenuRowProps) {
  const pal = usePal();
  const end = trailing ?? (onPress != null && !danger ? <Chevron /> : null);
  const style = [styles.row, inGroup ? styles.inGroup : styles.free];
  const content = (
    <>
      <IconTile icon={icon} color={color} size={34} />
      <View style={styles.text}>
        <AppText size={14} weight={600} tone={danger ? Brand.red : 'ink'}>
          {title}
        </AppText>
        {subtitle != null && (
          <AppText size={12} tone="ink3" style={styles.subtitle}>
            {wordGap + subtitle}
          </AppText>
        )}
      </View>
      {end}
    </>
  );
  // A row without an action is no disabled button: that would mark its trailing control, such as
  // a switch, as disabled too for assistive technology.
  const row =
    onPress != null ? (
      <Tap
        testID={testID}
        accessibilityLabel={[title, subtitle, value].filter((t) => t != null).join(', ')}
        accessibilityRole="button"
        onPress={onPress}
        style={style}
      >
        {content}
      </Tap>
    ) : (
      <View testID={testID} style={style}>
        {content}
      </View>
    );
  if (inGroup) return row;
  // The border stays straight while the touch feedback is rounded.
  return <View style={[styles.freeBorder, { borderBottomColor: alpha(pal.line, 0.6) }]}>{row}</View>;
}

/** Rows in a rounded card, with an indented divider between each two. */
export function MenuGroup({ children }: { children: ReactNode }) {
  const pal = usePal();
  const rows = Children.toArray(children).filter(isValidElement);
  return (
    <View style={[styles.group, { backgroundColor: pal.card, borderColor: pal.line }]}>
      {rows.map((row, i) => (
        <Fragment key={row.key ?? i}>
          {i > 0 && <View testID="menu-divider" style={[styles.divider, { backgroundColor: pal.line }]} />}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 12, overflow: 'hidden' },
  inGroup: { paddingHorizontal: 12, paddingVertical: 11 },
  free: { paddingHorizontal: 4, paddingVertical: 12 },
  freeBorder: { borderBottomWidth: 1 },
  text: { flex: 1 },
  subtitle: { marginTop: 2 },
  group: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  divider: { height: 1, marginLeft: 58 },
});
