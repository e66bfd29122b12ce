/**
 * @jest-environment jsdom
 */
import type { View } from 'react-native';

import { focusLayer, rememberFocus, returnFocus, setInert } from './modalFocus.web';

const asView = (element: HTMLElement) => element as unknown as View;
/**
 * `returnFocus` does its work in an animation frame. A frame requested after it runs its callback
 * later, so awaiting this one guarantees that focus has been handed back.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

function add<K extends keyof HTMLElementTagNameMap>(tag: K, parent: HTMLElement = document.body): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  parent.appendChild(element);
  return element;
}

let screenBeneath: HTMLDivElement;
let save: HTMLButtonElement;
/**
 * Keeps rising across tests and is not reset: the module's map of origins outlives each test, and
 * a reused id could pick up an older entry.
 */
let id = 100;

beforeEach(() => {
  document.body.innerHTML = '';
  screenBeneath = add('div');
  save = add('button', screenBeneath);
  save.focus();
});

/** Opens a layer as the overlay host does: remembers where focus was, then moves it in. */
function open(): { id: number; layer: HTMLDivElement } {
  const layerId = ++id;
  // Must come before `focusLayer`, because the origin is whatever has focus at this moment;
  // afterwards it would be the layer itself.
  rememberFocus(layerId);
  const layer = add('div');
  setInert(asView(screenBeneath), true);
  focusLayer(asView(layer), layerId);
  return { id: layerId, layer };
}

/**
 * `uncover: false` leaves the screen inert, as it is when another layer still covers it.
 */
async function close({ id: layerId, layer }: { id: number; layer: HTMLDivElement }, { uncover = true } = {}) {
  layer.remove();
  if (uncover) setInert(asView(screenBeneath), false);
  returnFocus(layerId);
  await nextFrame();
}

it('focus moves into a layer and back to the button it was opened from', async () => {
  const dialog = open();
  expect(document.activeElement).toBe(dialog.layer);
  await close(dialog);
  expect(document.activeElement).toBe(save);
});

// The message's origin is the loader's element, marked as within the loader. Closing the loader
// finds the button connected but inert, so focus stays put. Closing the message finds the loader's
// element gone, follows its id to the loader's origin, and reaches the button.
it('after a loader and the message that follows it, focus is back on the button', async () => {
  const loader = open();
  // The message opens while the loader is still on its way out.
  const message = open();
  await close(loader, { uncover: false });
  expect(document.activeElement).toBe(message.layer);
  await close(message);
  expect(document.activeElement).toBe(save);
});

it('a field that focused itself in the new layer keeps the focus', () => {
  const layerId = ++id;
  rememberFocus(layerId);
  const layer = add('div');
  const field = add('input', layer);
  // Stands in for `autoFocus`: the field has focus before `focusLayer` runs, which then only marks
  // the layer.
  field.focus();
  focusLayer(asView(layer), layerId);
  expect(document.activeElement).toBe(field);
});

it('a dialog over a sheet gives focus back into the sheet', async () => {
  const sheet = open();
  const choice = add('button', sheet.layer);
  choice.focus();
  const question = open();
  setInert(asView(sheet.layer), true);
  question.layer.remove();
  // The sheet has to be live again before the frame runs, or `returnFocus` would see `choice`
  // under an inert parent and leave focus alone.
  setInert(asView(sheet.layer), false);
  returnFocus(question.id);
  await nextFrame();
  expect(document.activeElement).toBe(choice);
});
