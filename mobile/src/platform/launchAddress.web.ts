// Read as the app starts, before any screen writes an address of its own.
const first = location.pathname + location.search;

/** The address the page was loaded with: a reload or a pasted link. */
export function launchAddress(): Promise<string | null> {
  return Promise.resolve(first);
}

/** A page is opened at one address; a new one is a new load. */
export function onOpenAddress(_listener: (address: string) => void): () => void {
  return () => undefined;
}
