// Browsers have no encrypted key store; the origin-scoped local storage is the closest equivalent.
const prefix = 'quarvo.';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('Storage is not available.');
  return localStorage;
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return storage().getItem(prefix + key);
  },
  async setItem(key: string, value: string): Promise<void> {
    storage().setItem(prefix + key, value);
  },
  async deleteItem(key: string): Promise<void> {
    storage().removeItem(prefix + key);
  },
};
