/** A full address of the app for a path, on the origin the browser build is served from. */
export function appAddress(path: string): string {
  return location.origin + path;
}
