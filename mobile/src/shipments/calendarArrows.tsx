import { useMemo } from 'react';

import { usePal } from '../app/theme';
import { Icon } from '../ui/Icon';

/** The calendar's month arrows as our icons: its own tinted images use a style the browser build no longer supports. */
export function useCalendarArrows() {
  const pal = usePal();
  return useMemo(
    () => ({
      IconPrev: <Icon icon="chevron-left" size={24} color={pal.ink} />,
      IconNext: <Icon icon="chevron-right" size={24} color={pal.ink} />,
    }),
    [pal.ink],
  );
}
