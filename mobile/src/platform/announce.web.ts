// Browsers announce a polite live region only when its content changes while it is already in
// the page, so a message that appears together with its own region may go unheard. One region
// stays in the page for the app's lifetime and takes each message.

const regionId = 'quarvo-announcer';

function region(): HTMLElement {
  const found = document.getElementById(regionId);
  if (found) return found;
  const el = document.createElement('div');
  el.id = regionId;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  // Visually hidden, still read.
  el.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';
  document.body.appendChild(el);
  return el;
}

let pending: ReturnType<typeof setTimeout> | undefined;

/** Has the screen reader say `text` without moving focus, as for a snack bar. */
export function announce(text: string): void {
  const el = region();
  // Emptied first, so the same message twice in a row is a change and is said again.
  el.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    el.textContent = text;
  }, 50);
}
