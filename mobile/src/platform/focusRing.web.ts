// The browser's keyboard focus ring, drawn in the palette's colour. One style element serves the
// whole app, and a theme change only rewrites it.

const styleId = 'quarvo-focus-ring';
/** Set on the page while the keyboard moves focus, cleared by the first pointer press. */
const keyboardAttr = 'data-keyboard-focus';
/** Set on a control whose ring would be cut off by a scrolling or clipping parent or the window's edge. */
const insetAttr = 'data-focus-inset';
const ringWidth = 2;
const ringGap = 2;
const reach = ringWidth + ringGap;
const clipping = new Set(['hidden', 'clip', 'scroll', 'auto']);

let watching = false;

function isTextEntry(el: HTMLElement): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'checkbox' && el.type !== 'radio');
}

/** The element the ring is drawn on: a text field's box rather than its bare input. */
function ringHolder(el: HTMLElement): HTMLElement | null {
  return isTextEntry(el) ? el.parentElement : el;
}

/** Whether a ring drawn outside `el` stays within every parent that clips and within the window. */
export function _ringFits(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  const ring = { left: r.left - reach, top: r.top - reach, right: r.right + reach, bottom: r.bottom + reach };
  if (ring.left < 0 || ring.top < 0 || ring.right > window.innerWidth || ring.bottom > window.innerHeight) return false;
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const s = getComputedStyle(p);
    const clipsX = clipping.has(s.overflowX);
    const clipsY = clipping.has(s.overflowY);
    if (!clipsX && !clipsY) continue;
    const c = p.getBoundingClientRect();
    const left = c.left + p.clientLeft;
    const top = c.top + p.clientTop;
    if (clipsX && (ring.left < left || ring.right > left + p.clientWidth)) return false;
    if (clipsY && (ring.top < top || ring.bottom > top + p.clientHeight)) return false;
  }
  return true;
}

function watch(): void {
  if (watching) return;
  watching = true;
  const root = document.documentElement;
  // Text fields match :focus-visible even when clicked, so for them the page tracks how focus came.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') root.setAttribute(keyboardAttr, '');
  }, true);
  document.addEventListener('pointerdown', () => root.removeAttribute(keyboardAttr), true);
  // Where the ring has no room outside, it is drawn just inside the control's edge.
  document.addEventListener('focusin', (e) => {
    const holder = e.target instanceof HTMLElement ? ringHolder(e.target) : null;
    if (holder) holder.toggleAttribute(insetAttr, !_ringFits(holder));
  }, true);
}

export function _focusRingRules(colour: string): string {
  const ring = `outline: ${ringWidth}px solid ${colour} !important; outline-offset: ${ringGap}px !important;`;
  const inset = `outline-offset: -${ringWidth}px !important;`;
  // Controls, for keyboard focus only. Views that take focus only to hold it (a screen's title, a modal
  // layer) get no ring: a frame around a whole screen says nothing.
  const control = ':focus-visible:not(input:not([type="checkbox"]):not([type="radio"])):not(textarea):not([tabindex="-1"])';
  // A text field's ring goes round its box, which holds the input and its icons.
  const field = `html[${keyboardAttr}] :has(> input:not([type="checkbox"]):not([type="radio"]):focus, > textarea:focus)`;
  return [
    `${control} { ${ring} }`,
    `${control}[${insetAttr}] { ${inset} }`,
    // A switch is drawn as a pill under its invisible checkbox; the ring takes the pill's shape.
    'input[role="switch"]:focus-visible { border-radius: 999px; }',
    '[tabindex="-1"]:focus { outline: none; }',
    `${field} { ${ring} }`,
    `${field}[${insetAttr}] { ${inset} }`,
  ].join('\n');
}

/** Installs the ring, or recolours it after a theme change. */
export function showFocusRing(colour: string): void {
  watch();
  let style = document.getElementById(styleId);
  if (!style) {
    style = document.createElement('style');
    style.id = styleId;
    document.head.appendChild(style);
  }
  style.textContent = _focusRingRules(colour);
}
