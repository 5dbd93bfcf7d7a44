import type { KeyValueStorage } from './types';

export type { KeyValueStorage } from './types';

// Static rendering has no window; reads then answer "absent".
function local(): Storage | null {
  return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
}

export const storage: KeyValueStorage = {
  async getItem(key) {
    const ls = local();
    return ls ? ls.getItem(key) : null;
  },
  async setItem(key, value) {
    local()?.setItem(key, value);
  },
  async removeItem(key) {
    local()?.removeItem(key);
  },
};
