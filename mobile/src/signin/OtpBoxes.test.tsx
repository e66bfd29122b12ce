/*
 * Checks the one-time code field through a host that holds its state, so each edit runs the whole
 * loop of raw text in, filtered code out and a new value back in. The cases cover which box is
 * highlighted, which characters survive an edit and how often completion is reported. Edits
 * replace the full text of the field, as a native text input reports them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { _OtpBoxes } from './OtpBoxes';

/**
 * Keeps the code in state because the field is controlled: with a fixed value, a second edit would
 * be compared with the wrong previous code.
 */
function Host({ onCompleted }: { onCompleted: () => void }) {
  const [code, setCode] = useState('');
  return <_OtpBoxes value={code} onChange={setCode} onCompleted={onCompleted} />;
}

/**
 * Flattened because a box's style is an array, where the border width sits in the second entry.
 */
const box = (i: number) => StyleSheet.flatten(screen.getByTestId(`otp-box-${i}`).props.style);
it('is one invisible numeric field mirrored by six boxes, the next one highlighted', () => {
  render(<Host onCompleted={jest.fn()} />);
  const inputs = screen.UNSAFE_getAllByType(TextInput);
  expect(inputs).toHaveLength(1);
  expect(StyleSheet.flatten(inputs[0].props.style).opacity).toBe(0);
  expect(inputs[0].props).toMatchObject({ keyboardType: 'number-pad', autoFocus: true });
  // A native length cap would cut a pasted "12 34 56" before its digits are picked out.
  expect(inputs[0].props.maxLength).toBeUndefined();

  fireEvent.changeText(screen.getByTestId('otp-input'), '12');
  expect(screen.getByText('1')).toBeTruthy();
  expect(screen.getByText('2')).toBeTruthy();
  // Two digits fill boxes 0 and 1, so index 2 is the next to fill.
  expect(box(2).borderWidth).toBe(1.8);
  expect([0, 1, 3, 4, 5].map((i) => box(i).borderWidth)).toEqual([1, 1, 1, 1, 1]);
});

it.each([
  ['a pasted code with separators', '12-34 56', '123456', 1],
  ['a pasted text longer than six digits', '987654321', '987654', 1],
  ['letters only', 'abc', '', 0],
  ['five digits', '12345', '12345', 0],
])('%s keeps its digits only', (_name, pasted, kept, completions) => {
  const onCompleted = jest.fn();
  render(<Host onCompleted={onCompleted} />);
  fireEvent.changeText(screen.getByTestId('otp-input'), pasted);
  expect(screen.getByTestId('otp-input').props.value).toBe(kept);
  expect(onCompleted).toHaveBeenCalledTimes(completions);
  // With six digits the next index would be 6, which no box has, so none is highlighted.
  if (kept.length === 6) expect([0, 1, 2, 3, 4, 5].some((i) => box(i).borderWidth === 1.8)).toBe(false);
});

// Edits run in order on one mounted field. For "7123456" after "123456", seven digits meet a full
// field, so the old code stays and no second completion is reported.
it.each([
  ['deleting a digit and typing it again', ['123456', '12345', '123456'], '123456', 2],
  ['a seventh digit typed after the sixth', ['123456', '1234567'], '123456', 1],
  ['a digit typed in front of a full code', ['123456', '7123456'], '123456', 1],
  ['the same code pasted over itself', ['123456', '123456'], '123456', 1],
])('%s: completes once per new code', (_name, edits, kept, completions) => {
  const onCompleted = jest.fn();
  render(<Host onCompleted={onCompleted} />);
  for (const text of edits) fireEvent.changeText(screen.getByTestId('otp-input'), text);
  expect(screen.getByTestId('otp-input').props.value).toBe(kept);
  expect(onCompleted).toHaveBeenCalledTimes(completions);
});
