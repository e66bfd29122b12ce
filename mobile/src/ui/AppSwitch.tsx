import { Switch } from 'react-native';

import { useAppTheme } from '../app/theme';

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
      trackColor={{ true: theme.switchTrackOn }}
    />
  );
}
