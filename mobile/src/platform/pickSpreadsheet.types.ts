/** A file the user chose: a path (or blob: URL in the browser) that the form upload reads. */
export type PickedFile = { name: string; path: string; size: number | null };
