/*
 * Feeds short recognised texts to pickOrderNumber and compares the exact digits, with '' expected
 * where no run of 15 to 25 digits can be used.
 */
import { describe, expect, it } from 'vitest'
import { pickOrderNumber } from './order-number'

describe('pickOrderNumber', () => {
  // The number cut by a line break is 11 digits and then 8, neither long enough alone, so they are
  // joined to 19. In the phone row "13812345678 2025" matches as one run, but its first group is
  // over 8 characters, so the groups are measured apart and both are too short.
  it.each([
    ['the run after the label', '订单号 5012345678901234567\n下单时间 2025-01-06 12:00', '5012345678901234567'],
    ['spaces inside the number', '订单号：5012 3456 7890 1234 567', '5012345678901234567'],
    ['a number cut by a line break', '订单号\n50123456789\n01234567\n共1件', '5012345678901234567'],
    ['O and l read for 0 and 1', 'Order No. 5O12345678901234567', '5012345678901234567'],
    ['l read for 1', '50l2345678901234567', '5012345678901234567'],
    ['the labelled run over a longer one before it', '商户号 12345678901234567890123\n订单号 5012345678901234567', '5012345678901234567'],
    ['the longest run without a label', 'x 123456789012345 y\n5012345678901234567 z', '5012345678901234567'],
    ['the label with no number after it: the longest run', '5012345678901234567\n订单号 复制', '5012345678901234567'],
    ['a phone number and a date only', '电话 13812345678 2025-01-06 12:00:31', ''],
    ['too long a run', '1234567890123456789012345678', ''],
    ['words of look-alike letters', 'SOLD BOOZ IS lOOD', ''],
    ['nothing', '', ''],
  ])('%s', (_case, text, expected) => {
    expect(pickOrderNumber(text)).toBe(expected)
  })

  // The first line already has 19 digits, which fits, so it is not joined with the 8 below it.
  it('keeps a number whole when the next line holds a date', () => {
    expect(pickOrderNumber('订单号 5012345678901234567\n20250106')).toBe('5012345678901234567')
  })
})
