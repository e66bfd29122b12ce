/**
 * @jest-environment jsdom
 */
import { _ringFits, showFocusRing } from './focusRing.web';

type Box = { left: number; top: number; width: number; height: number };

/** jsdom has no layout: each element gets the box it is given. */
function place(el: HTMLElement, box: Box) {
  el.getBoundingClientRect = () =>
    ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box }) as DOMRect;
  // jsdom reports 0 for these, and _ringFits measures a clipping parent by its client size, so
  // without them no ring would fit inside one.
  Object.defineProperty(el, 'clientWidth', { value: box.width, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: box.height, configurable: true });
}

function add(parent: HTMLElement, box: Box, style: Partial<CSSStyleDeclaration> = {}): HTMLElement {
  const el = document.createElement('div');
  Object.assign(el.style, style);
  parent.appendChild(el);
  place(el, box);
  return el;
}

// Longhands: jsdom does not expand the shorthand.
const scrolls: Partial<CSSStyleDeclaration> = { overflowX: 'auto', overflowY: 'auto' };

beforeEach(() => {
  // Emptying the head below also removes the style element, which showFocusRing then creates
  // again, while its document listeners stay installed from the first call on.
  document.body.innerHTML = '';
  document.head.innerHTML = '';
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});

it('draws one ring in the colour given, and a theme change recolours that same ring', () => {
  showFocusRing('#5817DD');
  showFocusRing('#B194FF');
  const styles = document.head.querySelectorAll('style');
  expect(styles).toHaveLength(1);
  expect(styles[0]?.textContent).toContain('#B194FF');
  expect(styles[0]?.textContent).not.toContain('#5817DD');
});

describe('room for the ring outside the control', () => {
  // The ring reaches 4 pixels further on each side (a gap of 2 and a width of 2), so it spans 16
  // to 114 across and 96 to 138 down.
  const control = { left: 20, top: 100, width: 90, height: 34 };
  // Flush with the scroll view fails because 16 lies left of its edge at 20. The sideways clipper
  // passes because its top and bottom are not checked. In the last row the control ends at 844, so
  // its ring would need 848 in a window of 844.
  it.each<[string, Box, Partial<CSSStyleDeclaration>, Box, boolean]>([
    ['in a scroll view with room around it', { left: 0, top: 0, width: 390, height: 600 }, scrolls, control, true],
    ['flush with the side of a scroll view', { left: 20, top: 0, width: 350, height: 600 }, scrolls, control, false],
    ['flush with a parent that clips only sideways', { left: 0, top: 100, width: 390, height: 34 }, { overflowX: 'hidden' }, control, true],
    ['flush with a parent that does not clip', { left: 20, top: 100, width: 90, height: 34 }, {}, control, true],
    ['at the bottom edge of the window', { left: 0, top: 0, width: 390, height: 844 }, {}, { left: 0, top: 778, width: 78, height: 66 }, false],
  ])('%s', (_name, parentBox, parentStyle, box, fits) => {
    const parent = add(document.body, parentBox, parentStyle);
    const el = add(parent, box);
    expect(_ringFits(el)).toBe(fits);
  });
});

it('a control focused where its ring would be cut off gets the ring drawn inside its edge', () => {
  showFocusRing('#5817DD');
  const row = add(document.body, { left: 20, top: 0, width: 350, height: 600 }, scrolls);
  const edge = add(row, { left: 20, top: 100, width: 90, height: 34 });
  const roomy = add(row, { left: 120, top: 100, width: 90, height: 34 });
  // A div takes focus only with a tab index; without one, no focusin would reach the listener that
  // sets the attribute.
  for (const el of [edge, roomy]) el.tabIndex = 0;
  edge.focus();
  roomy.focus();
  // Its ring would start at 16, outside the row's edge at 20, while the other's starts at 116. The
  // mark stays when focus moves on, so both can be checked at the end.
  expect(edge.hasAttribute('data-focus-inset')).toBe(true);
  expect(roomy.hasAttribute('data-focus-inset')).toBe(false);
});

it('text fields show the ring only when the keyboard brought focus', () => {
  showFocusRing('#5817DD');
  const root = document.documentElement;
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
  expect(root.hasAttribute('data-keyboard-focus')).toBe(true);
  document.dispatchEvent(new Event('pointerdown'));
  expect(root.hasAttribute('data-keyboard-focus')).toBe(false);
  // Only Tab sets the attribute, so typing into a field after clicking it does not bring the ring.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
  expect(root.hasAttribute('data-keyboard-focus')).toBe(false);
});
