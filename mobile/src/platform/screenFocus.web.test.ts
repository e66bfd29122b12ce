/**
 * @jest-environment jsdom
 */
import type { View } from 'react-native';

import { _stopKeepingFocus, focusScreen, noteOpener, rescueFocus, returnToOpener } from './screenFocus.web';

/**
 * The browser code recognises a view by instanceof HTMLElement, so a plain element passes once its
 * type is cast.
 */
const asView = (element: HTMLElement) => element as unknown as View;
/**
 * Focus moves run in a requestAnimationFrame callback; a frame requested after them resolves once
 * they have run.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
// Mutation observers report after the current task's microtasks.
const settle = async () => {
  await Promise.resolve();
  await nextFrame();
};

function add<K extends keyof HTMLElementTagNameMap>(tag: K, parent: HTMLElement, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) element.setAttribute(k, v);
  parent.appendChild(element);
  return element;
}

/** A screen with a title and a row of cards, as the list draws them. */
function listScreen(parent: HTMLElement = document.body) {
  const screen = add('div', parent);
  const title = add('h1', screen);
  title.textContent = 'Shipments';
  const rows = add('div', screen);
  const card = (awb: string) => {
    // A redrawn card is matched on test id and label together, so both must be the same as on the
    // card that was noted. The tabindex lets a div take focus.
    const c = add('div', rows, { 'data-testid': 'shipment-card', 'aria-label': `Shipment ${awb}`, tabindex: '0' });
    c.textContent = awb;
    return c;
  };
  return { screen, title, rows, card };
}

/**
 * Openers are kept in a map that outlives each test, so every test takes a fresh screen id.
 */
let seq = 0;

beforeEach(() => {
  document.body.innerHTML = '';
});
afterAll(() => _stopKeepingFocus());

describe('a screen that opens', () => {
  it.each([
    ['its title', true],
    ['the screen itself when it has no title yet', false],
  ])('takes focus on %s', async (_name, titled) => {
    const screen = add('div', document.body);
    const title = add('h1', screen);
    title.textContent = titled ? 'Tracking' : '';
    focusScreen(asView(screen));
    await nextFrame();
    expect(document.activeElement).toBe(titled ? title : screen);
    // An element without a tabindex is given -1: script can focus it, but the Tab key does not
    // stop there.
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
  });

  it('leaves focus with a field of it that focused itself', async () => {
    const screen = add('div', document.body);
    add('h1', screen).textContent = 'New ticket';
    const field = add('input', screen);
    // Focus is inside the screen before the scheduled frame runs, so focusScreen finds it there
    // and returns.
    field.focus();
    focusScreen(asView(screen));
    await nextFrame();
    expect(document.activeElement).toBe(field);
  });
});

describe('going back', () => {
  it('hands focus to the card that opened the screen', async () => {
    const list = listScreen();
    const card = list.card('111');
    card.focus();
    const id = ++seq;
    noteOpener(id);
    // The opener was recorded while the card still had focus, so blurring it now loses nothing.
    // The card is still connected and is focused directly, without a search.
    card.blur();
    returnToOpener(id);
    await nextFrame();
    expect(document.activeElement).toBe(card);
  });

  /** Opens card 111 and comes back to a list that is reloading, its cards gone for now. */
  function openCardAndComeBackToAReload(list: ReturnType<typeof listScreen>) {
    list.card('111').focus();
    const id = ++seq;
    noteOpener(id);
    // Must come after noteOpener, which reads the test id, label and ancestors from the focused
    // card.
    list.rows.innerHTML = '';
    returnToOpener(id);
  }

  it('waits on the title while the list reloads, then focuses the same card drawn afresh', async () => {
    const list = listScreen();
    openCardAndComeBackToAReload(list);
    await nextFrame();
    // The noted chain is card, rows, screen. The card is gone and the rows hold no title, so the
    // search climbs to the screen and finds its h1.
    expect(document.activeElement).toBe(list.title);

    // Shares the test id but not the label, so it must be passed over.
    list.card('222');
    const again = list.card('111');
    await settle();
    expect(document.activeElement).toBe(again);
  });

  it('does not pull focus back once the user moved on', async () => {
    const list = listScreen();
    const search = add('input', list.screen);
    openCardAndComeBackToAReload(list);
    await nextFrame();
    // When the next card is added, the observer sees focus on something other than the title it
    // waited on, and stops before looking for the card.
    search.focus();
    list.card('111');
    await settle();
    expect(document.activeElement).toBe(search);
  });
});

it('a focused control that is removed leaves focus on the title of what remains, not the page', async () => {
  const list = listScreen();
  // Any screen opening starts the watch.
  focusScreen(null);
  const card = list.card('111');
  card.focus();
  card.remove();
  await settle();
  expect(document.activeElement).toBe(list.title);
});

it('a tab shown after its switch was hidden with the last tab gets the focus', async () => {
  const shell = add('div', document.body);
  const dashboard = add('div', shell);
  const figure = add('button', dashboard);
  const alerts = add('div', shell);
  add('h1', alerts).textContent = 'Alerts';
  figure.focus();
  figure.remove();
  // Acts in the next frame, and only if focus is then on the body or on something not shown; a
  // title that already has focus keeps it.
  rescueFocus(asView(alerts));
  await nextFrame();
  expect(document.activeElement?.textContent).toBe('Alerts');
});
