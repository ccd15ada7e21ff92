/** Every reply of the deal server. `code` 1 success, 0 failure with `msg`, 401 sign-in no longer valid. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const CODE_OK = 1
export const CODE_FAIL = 0
export const CODE_AUTH = 401
/** Sign-up refused because the user has no bound mobile number. */
export const CODE_BIND_MOBILE = 2

export interface Paged<T> {
  list: T[]
  current_page: number
  last_page: number
  total: number
}

/** A reply as it arrived from outside: only the contract's fields can be read, each still to be checked. */
export type Unchecked<T> = { [F in keyof T]?: unknown }

/** The data of a key that reads nothing. */
export type NoInput = Record<string, never>

/** Keys the server does not answer yet (`该功能暂未开放`); they get their own types when built. */
export type NotBuilt = Record<string, unknown>

/** A record's id as the app holds it: a number from a reply, or the text of a screen's query. The server accepts both. */
export type Id = number | string

export interface ById {
  id: Id
}
