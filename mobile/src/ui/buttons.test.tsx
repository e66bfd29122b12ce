/*
 * Checks the gradient button in two ways: how its action and busy state affect opacity, label,
 * spinner and taps, and how its label shrinks to stay on one line. Tests do no real layout, so the
 * second group sends the layout events itself, first for the fill and then for the measured label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GradientButton } from './buttons';

describe('GradientButton', () => {
  it.each([
    { state: 'without an action', onPress: undefined, busy: false, opacity: 0.55, label: true, runs: false },
    { state: 'busy with an action', onPress: jest.fn(), busy: true, opacity: 1, label: false, runs: false },
    { state: 'enabled', onPress: jest.fn(), busy: false, opacity: 1, label: true, runs: true },
  ])('$state: opacity $opacity, runs on tap: $runs', ({ onPress, busy, opacity, label, runs }) => {
    render(<GradientButton label="Save shipment" onPress={onPress} busy={busy} />);
    // Found by name even while busy, when the visible label is gone.
    const button = screen.getByRole('button', { name: 'Save shipment' });
    expect(StyleSheet.flatten(button.props.style).opacity ?? 1).toBe(opacity);
    expect(screen.queryByText('Save shipment') != null).toBe(label);
    expect(screen.queryByTestId('spinner') != null).toBe(busy);
    fireEvent.press(button);
    if (onPress) expect(onPress).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  // Room is 332 - 2 * 16 = 300 points. A natural width of 120 fits and keeps size 15; 450 shrinks
  // to just under 15 * 300 / 450 = 10; 3000 would need 1.5 but stops at 7.5.
  it.each([
    { label: 'a label wider than its slot', natural: 450, size: 9.7 },
    { label: 'a label far wider than its slot', natural: 3000, size: 7.5 },
    { label: 'a label that fits', natural: 120, size: 15 },
  ])('$label: one line at $size points', ({ natural, size }) => {
    render(<GradientButton label="Save shipment" onPress={jest.fn()} />);
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
    // 300 points of room inside the fill's 16-point padding.
    fireEvent(screen.getByTestId('gradient-fill'), 'layout', layout(332));
    fireEvent(screen.getByTestId('button-label-measure', { includeHiddenElements: true }), 'layout', layout(natural));
    const text = screen.getByTestId('button-label');
    expect(text).toHaveStyle({ fontSize: size });
    expect(text.props.numberOfLines).toBe(1);
    expect(screen.getAllByText('Save shipment')).toHaveLength(1);
  });
});
