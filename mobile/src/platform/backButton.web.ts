/** Browsers have no system back button for the app to handle; their history stays theirs. */
export function onBackButton(_listener: () => boolean): { remove(): void } {
  return { remove: () => undefined };
}

/** A web page cannot close itself; the browser's own controls leave it. */
export function leaveApp(): void {}
