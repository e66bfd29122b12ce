import { Switch } from 'react-native';

import { alpha, Brand, useAppTheme } from '../app/theme';

// The browser's switch takes the thumb colour for the on state from its own prop.
const webThumb = { activeThumbColor: Brand.white } as object;

/** The toolkit's switch with the theme's violet track when on. */
export function AppSwitch({
  value,
  onValueChange,
  disabled,
  label,
}: {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  /** Read by assistive tech and by the browser journeys. */
  label: string;
}) {
  const theme = useAppTheme();
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled ?? !onValueChange}
      accessibilityLabel={label}
      trackColor={{ true: theme.switchTrackOn, false: alpha(theme.pal.ink3, 0.45) }}
      thumbColor={Brand.white}
      {...webThumb}
    />
  );
}
