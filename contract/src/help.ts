// The user centre's records: profile changes, feedback, the questions list and the articles
// (agreements, help texts) as they travel between the deal server and the app.
import type { Id } from './envelope.js'

/** The longest nickname, in characters. */
export const NICKNAME_MAX = 20

/** "user.profile": the nickname and the picture's path under the image base. */
export interface ProfileInput {
  nickname: string
  /** the current picture, or the path of one the caller uploaded */
  avatar: string
}

/** An entry of "other.feedbackType". */
export interface FeedbackType {
  code: string
  name: string
}

export const FEEDBACK_CONTENT_MAX = 500
export const FEEDBACK_IMAGES_MAX = 9

/** "other.feedbackAdd": the feedback form, sent whole; nothing in it is required. */
export interface FeedbackInput {
  /** `code` of a feedback type, or empty */
  type: string
  content: string
  /** digits, or empty */
  phone: string
  /** paths of the caller's own uploads, in order */
  images: string[]
}

export interface FaqInput {
  page?: number | string
}

/** A frequently asked question with its answer. */
export interface Question {
  name: string
  describe_text: string
}

/** "other.faq" */
export interface FaqPage {
  list: Question[]
  last_page: number
}

/** "common.richText" */
export interface RichTextInput {
  id: Id
}

/** An article: an agreement or a help text, its content sanitised HTML. */
export interface Article {
  id: number
  name: string
  article_content: string
}

/** The articles the app links to by number. */
export const ARTICLE_PRIVACY = 3
export const ARTICLE_SERVICE = 22
