/** Nothing at start in the browser: phone sign-in loads and creates the app when it first runs. */
export async function initFirebase(): Promise<void> {}
