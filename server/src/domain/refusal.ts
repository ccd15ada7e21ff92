// How a business rule says no. The HTTP layer turns a refusal into `{code, msg, data}` with
// HTTP 200; nothing the rule meant to change has been written (its transaction rolls back).
import { CODE_FAIL } from '@tobrik/contract'

export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
