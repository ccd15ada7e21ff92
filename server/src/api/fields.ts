// Input fields several groups share.
import { z } from 'zod'
import { integerFromText } from '../number-text.js'

/** An id or page number that may arrive as text (query strings) or as a number (JSON bodies). */
export const positiveInt = (missing: string, invalid = '参数格式不正确') =>
  z.preprocess(
    (v) => (typeof v === 'string' && v !== '' ? integerFromText(v) : v),
    z
      .number({ error: (i) => (i.input === undefined || i.input === '' ? missing : invalid) })
      .int(invalid)
      .positive(invalid)
      .max(Number.MAX_SAFE_INTEGER, invalid),
  )

/** A page number, 1 when missing; far past any real list is refused as a probe. */
export const pageField = z.preprocess(
  (v) => (v === undefined || v === '' ? 1 : v),
  positiveInt('页码无效', '页码无效').pipe(z.number().max(100_000, '页码无效')),
)
export const pageInput = z.object({ page: pageField })
