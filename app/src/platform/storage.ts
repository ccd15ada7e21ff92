// Synchronous key-value storage of JSON-able values. A corrupt or unreadable entry reads as
// absent: storage is shared with whatever ran on this origin before, so nothing here may throw.
import { listPosition, POSITION_KEY, positionCookie } from './early-list'

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface StorageOptions {
  backend?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  /** told of every change, after it is stored */
  onChange?: (key: string, value: unknown) => void
}

function defaultBackend(): StorageOptions['backend'] {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Some browsers throw on access in private mode.
    return null
  }
}

export function createStorage({ backend = defaultBackend(), onChange }: StorageOptions = {}): KeyValueStorage {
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
      onChange?.(key, value)
    },
    remove(key) {
      memory.delete(key)
      try {
        backend?.removeItem(key)
      } catch {
        /* nothing stored to remove */
      }
      onChange?.(key, undefined)
    },
  }
}

// The server that draws the first screen reads the stored position from a cookie.
function mirrorPosition(key: string, value: unknown): void {
  if (key !== POSITION_KEY || typeof document === 'undefined') return
  try {
    document.cookie = positionCookie(listPosition(value))
  } catch {
    // Cookies off: the server draws the first screen for the default position.
  }
}

export const storage = createStorage({ onChange: mirrorPosition })
