/*
 * Renders menu rows alone and in a group, and checks what the row derives from its props: the
 * trailing chevron, the title's colour and its role for assistive technology. The theme preference
 * is shared state outside the components, so it goes back to 'system' after each test.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Brand, ThemePref } from '../app/theme';
import { AppSwitch } from './AppSwitch';
import { MenuGroup, MenuRow } from './menu';

afterEach(() => {
  ThemePref.mode.value = 'system';
});

// Dividers go between rows, none before the first: 3 rows give 2, a single row gives 0.
describe('MenuGroup', () => {
  it.each([
    { rows: 1, dividers: 0 },
    { rows: 3, dividers: 2 },
  ])('with $rows row(s) shows $dividers divider(s)', ({ rows, dividers }) => {
    render(
      <MenuGroup>
        {Array.from({ length: rows }, (_, i) => (
          <MenuRow key={i} icon="person" color={Brand.violet} title={`Row ${i}`} onPress={jest.fn()} inGroup />
        ))}
      </MenuGroup>,
    );
    expect(screen.getAllByText(/^Row/)).toHaveLength(rows);
    expect(screen.queryAllByTestId('menu-divider')).toHaveLength(dividers);
  });
});

describe('MenuRow', () => {
  // A chevron needs an action, no danger flag and no trailing element; the last three cases each
  // break one of these conditions.
  it.each([
    { kind: 'a row with an action', props: { onPress: jest.fn() }, chevron: true, color: '#16122B' },
    { kind: 'a danger row with an action', props: { onPress: jest.fn(), danger: true }, chevron: false, color: Brand.red },
    { kind: 'a row without an action', props: {}, chevron: false, color: '#16122B' },
    { kind: 'a row with a trailing element', props: { onPress: jest.fn(), trailing: <Text>On</Text> }, chevron: false, color: '#16122B' },
  ])('$kind: chevron $chevron, title in $color', ({ props, chevron, color }) => {
    // Pinned because the expected ink '#16122B' depends on the theme. The red passed as `color`
    // below is for the icon tile, so it must not reach the title unless the row is a danger row.
    ThemePref.mode.value = 'light';
    render(<MenuRow icon="logout" color={Brand.red} title="Log out" {...props} />);
    expect(screen.queryByTestId('chevron', { includeHiddenElements: true }) != null).toBe(chevron);
    expect(screen.getByText('Log out')).toHaveStyle({ color });
  });
});

// The row is drawn as a plain view, not a disabled button, which would mark the switch inside it
// as disabled too.
it('a row without an action leaves its trailing switch usable', () => {
  render(<MenuRow icon="notifications" color={Brand.violet} title="Product news" trailing={<AppSwitch label="Product news" value={false} onValueChange={jest.fn()} />} />);
  expect(screen.getByRole('switch', { name: 'Product news' })).toBeEnabled();
  expect(screen.queryByRole('button')).toBeNull();
});
