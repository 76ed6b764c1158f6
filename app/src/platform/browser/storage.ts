import type { KeyValueStorage } from '../platform';

/**
 * The persistent store over localStorage. Each value is kept as JSON so that a number stays a number
 * and a boolean a boolean; keys are prefixed so that clearing the store leaves other data alone.
 */
export function createBrowserStorage(prefix = 'velmora:', backing: Storage = window.localStorage): KeyValueStorage {
  const keys = () => Object.keys(backing).filter((k) => k.startsWith(prefix));
  return {
    get(key) {
      const raw = backing.getItem(prefix + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    set(key, value) {
      backing.setItem(prefix + key, JSON.stringify(value ?? ''));
    },
    remove(key) {
      backing.removeItem(prefix + key);
    },
    clear() {
      for (const key of keys()) backing.removeItem(key);
    },
  };
}
