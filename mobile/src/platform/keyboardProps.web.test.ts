/**
 * @jest-environment jsdom
 */
import { keyboardProps } from './keyboardProps.web';

/**
 * `currentTarget` has to be a real element, because the handler tests it with `instanceof
 * HTMLElement` and reads its role and tag. The optional call lets props without a handler pass as
 * a key that does nothing.
 */
function press(el: HTMLElement, onPress: jest.Mock, key: string, { repeat = false, target = el } = {}) {
  const e = { key, repeat, target, currentTarget: el, preventDefault: jest.fn() };
  keyboardProps(onPress).onKeyDown?.(e);
  return e;
}

function element(tag: 'div' | 'button', role?: string): HTMLElement {
  const el = document.createElement(tag);
  if (role) el.setAttribute('role', role);
  return el;
}

// These tabs sit in no tab list, so `moveInTabList` returns false and the key goes on to the Space
// rules.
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
  if (pressed) expect(e.preventDefault).toHaveBeenCalled();
});

it('Space inside a control (a field in a row) is left to that field', () => {
  const row = element('div', 'tab');
  const field = document.createElement('input');
  row.appendChild(field);
  const onPress = jest.fn();
  const e = press(row, onPress, ' ', { target: field });
  expect(onPress).not.toHaveBeenCalled();
  expect(e.preventDefault).not.toHaveBeenCalled();
});

it('a control without an action takes no key', () => {
  expect(keyboardProps(undefined)).toEqual({});
});

describe('arrows in a tab list', () => {
  /** A row of tabs, each pressable as the kit's tap draws it. */
  function row(labels: string[]) {
    // Drops the previous row's tabs. The list is attached to the document because an element
    // outside it can't become `document.activeElement`.
    document.body.innerHTML = '';
    const list = document.createElement('div');
    list.setAttribute('role', 'tablist');
    document.body.appendChild(list);
    const tabs = labels.map((label) => {
      const tab = element('div', 'tab');
      // A div takes focus only with a tabindex, and the handler leaves out tabs whose `tabIndex`
      // is negative; without this line no tab would be found to move to.
      tab.tabIndex = 0;
      tab.textContent = label;
      list.appendChild(tab);
      return tab;
    });
    return tabs;
  }

  // With three tabs, right from index 2 gives (2 + 1) % 3 = 0, and left from index 0 gives (0 - 1
  // + 3) % 3 = 2. Home and End ignore the starting index.
  it.each([
    ['right moves to the next tab', 0, 'ArrowRight', 'In transit'],
    ['right on the last wraps to the first', 2, 'ArrowRight', 'All'],
    ['left on the first wraps to the last', 0, 'ArrowLeft', 'Delayed'],
    ['Home goes to the first', 2, 'Home', 'All'],
    ['End goes to the last', 0, 'End', 'Delayed'],
  ])('%s, and nothing is chosen', (_name, from, key, to) => {
    const start = row(['All', 'In transit', 'Delayed'])[from];
    if (!start) throw new Error(`no tab ${from}`);
    start.focus();
    const onPress = jest.fn();
    const e = press(start, onPress, key);
    // Focus is read from the document, since the handler moves it with `focus()` and reports
    // nothing back. `onPress` must stay uncalled: moving along the list and choosing a tab are
    // separate steps.
    expect(document.activeElement?.textContent).toBe(to);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
  });

  // The button's role is not `tab`, so no list is looked up, and ArrowRight then fails the Space
  // check before `preventDefault` is reached.
  it('leaves the arrows alone outside a tab list', () => {
    const button = element('div', 'button');
    document.body.appendChild(button);
    const e = press(button, jest.fn(), 'ArrowRight');
    expect(e.preventDefault).not.toHaveBeenCalled();
  });
});
