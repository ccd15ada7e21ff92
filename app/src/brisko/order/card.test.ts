/*
 * Tables of cases for the pure functions that decide an order card's note, buttons and proof
 * label. Codes appear both as numbers and as strings, because the functions compare them as
 * trimmed text. Rows that expect null or an empty list pin down which states show nothing.
 */
import { describe, expect, it } from 'vitest'
import type { ProofRecord } from '@tobrik/contract'
import { feedbackLabel, orderActions, reviewNote, type CardOrder } from './card'

const proof = (p: Partial<ProofRecord> = {}): ProofRecord => ({
  id: 1,
  order_sn: '123456',
  img1: '',
  img2: '',
  img3: '',
  img4: '',
  remarks: '',
  status: 'pending',
  handle_admin_desc: '',
  handle_business_desc: '',
  createtime_text: '',
  ...p,
})
/**
 * The default status '1' shows no review note, so a `reviewNote` row has to set a reviewed status
 * to get past the first check.
 */
const order = (o: Partial<CardOrder> = {}): Partial<CardOrder> => ({ status: '1', reject_status: 0, proof: [], no_feedback: 0, ...o })

describe('reviewNote', () => {
  // Status is checked before the proofs, so a remark on status '1' or '-1' stays hidden. Only
  // `proof[0]` is read: with a blank first proof and a remark on the second, the result is null,
  // not the older remark. The merchant's remark counts only when the service's is empty.
  it.each<[string, Partial<CardOrder>, string | null]>([
    [
      'a rejection with the service remark',
      order({ status: '-3', proof: [proof({ handle_admin_desc: '截图模糊', handle_business_desc: '商家' })] }),
      '审核说明: 截图模糊',
    ],
    [
      'a rejection with only a merchant remark',
      order({ status: '-3', proof: [proof({ handle_business_desc: '未收到订单' })] }),
      '审核说明: 未收到订单',
    ],
    ['an approval given as a number', order({ status: 3, proof: [proof({ handle_admin_desc: '通过' })] }), '审核说明: 通过'],
    ['a review with empty remarks', order({ status: '2', proof: [proof()] }), null],
    ['a review without proofs', order({ status: '2', proof: [] }), null],
    ['only an older proof with remarks', order({ status: '-3', proof: [proof(), proof({ handle_admin_desc: '旧的' })] }), null],
    ['a new sign-up with a remark', order({ status: '1', proof: [proof({ handle_admin_desc: 'x' })] }), null],
    ['a cancelled order with a remark', order({ status: '-1', proof: [proof({ handle_admin_desc: 'x' })] }), null],
    ['a proof list that is not a list', { status: '-3', proof: 'oops' as unknown as ProofRecord[] }, null],
  ])('%s', (_name, o, note) => {
    expect(reviewNote(o)).toBe(note)
  })
})

describe('orderActions', () => {
  // Status '-3' offers a new upload only together with `reject_status` 1; that flag has no effect
  // on '-2'. An undefined status becomes empty text and matches no code.
  it.each<[unknown, unknown, string[]]>([
    ['1', 0, ['cancel', 'upload']],
    [1, 0, ['cancel', 'upload']],
    ['-3', 1, ['reupload']],
    [-3, '1', ['reupload']],
    ['-3', 0, []],
    ['2', 0, []],
    ['3', 0, []],
    ['-1', 0, []],
    ['-2', 1, []],
    [undefined, undefined, []],
  ])('status %j with reject_status %j shows %j', (status, rejectStatus, actions) => {
    // `toEqual` on arrays also fixes the left-to-right order of the buttons.
    expect(orderActions({ status: status as string, reject_status: rejectStatus as number })).toEqual(actions)
  })
})

describe('feedbackLabel', () => {
  // Anything other than 0 or 1 gets the last label, including a missing level.
  it.each([
    [0, '无需反馈'],
    ['0', '无需反馈'],
    [1, '优质反馈'],
    ['1', '优质反馈'],
    [2, '优质反馈+2图'],
    [undefined, '优质反馈+2图'],
  ])('%j reads %s', (level, label) => {
    expect(feedbackLabel(level)).toBe(label)
  })
})
