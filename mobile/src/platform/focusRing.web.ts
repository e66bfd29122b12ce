// The browser's keyboard focus ring, drawn in the palette's colour. One style element serves the
// whole app, and a theme change only rewrites it.

const styleId = 'quarvo-focus-ring';
/** Set on the page while the keyboard moves focus, cleared by the first pointer press. */
const keyboardAttr = 'data-keyboard-focus';

let watching = false;

function watchModality(): void {
  if (watching) return;
  watching = true;
  const root = document.documentElement;
  // Text fields match :focus-visible even when clicked, so for them the page tracks how focus came.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') root.setAttribute(keyboardAttr, '');
  }, true);
  document.addEventListener('pointerdown', () => root.removeAttribute(keyboardAttr), true);
}

export function _focusRingRules(colour: string): string {
  const ring = `outline: 2px solid ${colour} !important; outline-offset: 2px !important;`;
  return [
    // Controls, for keyboard focus only. Views that take focus only to hold it (a screen's title, a
    // modal layer) get no ring: a frame around a whole screen says nothing.
    `:focus-visible:not(input):not(textarea):not([tabindex="-1"]) { ${ring} }`,
    '[tabindex="-1"]:focus { outline: none; }',
    // A text field's ring goes round its box, which holds the input and its icons.
    `html[${keyboardAttr}] :has(> input:focus, > textarea:focus) { ${ring} }`,
  ].join('\n');
}

/** Installs the ring, or recolours it after a theme change. */
export function showFocusRing(colour: string): void {
  watchModality();
  let style = document.getElementById(styleId);
  if (!style) {
    style = document.createElement('style');
    style.id = styleId;
    document.head.appendChild(style);
  }
  style.textContent = _focusRingRules(colour);
}
