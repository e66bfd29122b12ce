/**
 * @jest-environment jsdom
 */
import { spacePressProps } from './keyPress.web';

/**
 * Hands the handler a plain object with just the fields it reads, instead of dispatching a DOM
 * event. By default `target` equals `currentTarget`, as for a key pressed on the control itself;
 * passing another `target` mimics a key bubbling up from a child.
 */
function press(el: HTMLElement, onPress: jest.Mock, key: string, { repeat = false, target = el } = {}) {
  const e = { key, repeat, target, currentTarget: el, preventDefault: jest.fn() };
  spacePressProps(onPress).onKeyDown?.(e);
  return e;
}

function element(tag: 'div' | 'button', role?: string): HTMLElement {
  const el = document.createElement(tag);
  if (role) el.setAttribute('role', role);
  return el;
}

// An element with neither tag BUTTON nor a role in the skip set gets the press, so a view without
// a role counts as pressable.
it.each([
  ['a tab', element('div', 'tab'), ' ', {}, true],
  ['a switch drawn as a view', element('div', 'switch'), ' ', {}, true],
  ['a view without a role', element('div'), ' ', {}, true],
  ['a view with the button role, which the toolkit presses itself', element('div', 'button'), ' ', {}, false],
  ['a native button', element('button'), ' ', {}, false],
  ['a held key repeating', element('div', 'tab'), ' ', { repeat: true }, false],
  ['Enter, which the toolkit presses itself', element('div', 'tab'), 'Enter', {}, false],
])('Space on %s', (_name, el, key, opts, pressed) => {
  const onPress = jest.fn();
  const e = press(el, onPress, key, opts);
  expect(onPress).toHaveBeenCalledTimes(pressed ? 1 : 0);
  // Checked for pressed rows only: a repeating Space is also default-prevented, to stop scrolling,
  // though it presses nothing.
  if (pressed) expect(e.preventDefault).toHaveBeenCalled();
});

it('Space inside a control (a field in a row) is left to that field', () => {
  const row = element('div', 'tab');
  const field = document.createElement('input');
  row.appendChild(field);
  const onPress = jest.fn();
  // `target` is the input while `currentTarget` is the row, so the handler returns before
  // `preventDefault` and the field can still type its space.
  const e = press(row, onPress, ' ', { target: field });
  expect(onPress).not.toHaveBeenCalled();
  expect(e.preventDefault).not.toHaveBeenCalled();
});

it('a control without an action takes no key', () => {
  expect(spacePressProps(undefined)).toEqual({});
});
