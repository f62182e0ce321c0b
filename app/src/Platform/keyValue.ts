// Natively only; the plugin loads on first use.
const plugin = async () => (await import('@capacitor/preferences')).Preferences

/** A persistent map of texts: the device's preferences natively, localStorage on the web (the same plugin). */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export const preferencesBackend: KeyValueBackend = {
  async get(key) {
    return (await (await plugin()).get({ key })).value
  },
  set: async (key, value) => (await plugin()).set({ key, value }),
  remove: async (key) => (await plugin()).remove({ key }),
  clear: async () => (await plugin()).clear(),
}

/**
 * The same map on the web without the plugin's lazily loaded web module (one round trip less before the first
 * screen): localStorage under the plugin's own key prefix, so both read the same values.
 */
export function localStorageBackend(
  storage: Storage = localStorage,
  prefix = 'CapacitorStorage.',
): KeyValueBackend {
  return {
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
    async clear() {
      for (let i = storage.length - 1; i >= 0; i--) {
        const key = storage.key(i)
        if (key?.startsWith(prefix)) storage.removeItem(key)
      }
    },
  }
}
