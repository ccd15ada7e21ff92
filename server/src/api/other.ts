// The "other" group: feedback kinds, sending feedback, and the questions list.
import { z } from 'zod'
import { FEEDBACK_CONTENT_MAX, FEEDBACK_IMAGES_MAX } from '@tobrik/contract'
import { type GroupHandlers, parseInput, reply, requestSchema, requireUser } from './core.js'
import { pageField } from './fields.js'
import {
  addFeedback,
  feedbackTypes,
  MSG_FEEDBACK_IMAGE,
  MSG_FEEDBACK_IMAGES,
  MSG_FEEDBACK_LONG,
  MSG_FEEDBACK_PHONE,
  MSG_FEEDBACK_TYPE,
} from '../domain/feedback.js'
import { faqPage } from '../domain/help-content.js'

// The form is sent whole with empty texts; a field left out counts as empty.
const text = (msg: string, max: number) =>
  z.preprocess((v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v), z.string({ error: msg }).max(max, msg))

const feedbackInput = requestSchema(
  'other.feedbackAdd',
  z.object({
    type: text(MSG_FEEDBACK_TYPE, 50),
    // the length rule counts characters, not UTF-16 units; this only bounds the work
    content: text(MSG_FEEDBACK_LONG, FEEDBACK_CONTENT_MAX * 2),
    phone: text(MSG_FEEDBACK_PHONE, 40),
    images: z.preprocess(
      (v) => (v === undefined || v === null || v === '' ? [] : v),
      z
        .array(z.string({ error: MSG_FEEDBACK_IMAGE }).max(200, MSG_FEEDBACK_IMAGE), { error: MSG_FEEDBACK_IMAGE })
        .max(FEEDBACK_IMAGES_MAX, MSG_FEEDBACK_IMAGES),
    ),
  }),
)

const faqInput = requestSchema('other.faq', z.object({ page: pageField }))

export const other: GroupHandlers<'other'> = {
  async feedbackType({ db }) {
    return feedbackTypes(db)
  },

  async feedbackAdd(ctx) {
    const user = requireUser(ctx)
    const input = parseInput(feedbackInput, ctx.input)
    await addFeedback(ctx.db, ctx.clock, user.id, input)
    return reply(null, '提交成功')
  },

  async faq({ db, input }) {
    const { page } = parseInput(faqInput, input)
    return faqPage(db, page)
  },
}
