// Synchronous key-value storage of JSON-able values. A corrupt or unreadable entry reads as
// absent: storage is shared with whatever ran on this origin before, so nothing here may throw.

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface StorageOptions {
  backend?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
}

function defaultBackend(): StorageOptions['backend'] {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Some browsers throw on access in private mode.
    return null
  }
}

export function createStorage({ backend = defaultBackend() }: StorageOptions = {}): KeyValueStorage {
  const memory = new Map<string, string>()
  const read = (key: string): string | null => {
    try {
      return backend ? backend.getItem(key) : (memory.get(key) ?? null)
    } catch {
      return memory.get(key) ?? null
    }
  }
  return {
    get<T>(key: string): T | undefined {
      const raw = read(key)
      if (raw === null || raw === undefined) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value === undefined ? null : value)
      memory.set(key, raw)
      try {
        backend?.setItem(key, raw)
      } catch {
        // Quota exceeded: the in-memory copy still serves this session.
      }
    },
    remove(key) {
      memory.delete(key)
      try {
        backend?.removeItem(key)
      } catch {
        /* nothing stored to remove */
      }
    },
  }
}

export const storage = createStorage()
