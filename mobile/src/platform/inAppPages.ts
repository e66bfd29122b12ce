/** The phone's web view can follow every navigation of a page, so any page may be shown inside the app. */
export function pageShowsInApp(_address: string): boolean {
  return true;
}
