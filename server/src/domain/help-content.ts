// The articles and the frequently asked questions: what the app reads and the operator writes.
import type { Article, FaqPage, Question } from '@tobrik/contract'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { ARTICLE_HTML_MAX, cleanArticleHtml } from '../content/article-html.js'
import { Refusal } from './refusal.js'

/**
 * Both faqPage's limit and offset and its last_page come from this one number, so changing it
 * keeps the pages and their count in step.
 */
export const FAQ_PAGE_SIZE = 20
/**
 * The three length limits below count code points of the trimmed text, while ARTICLE_HTML_MAX is
 * compared with a plain string length.
 */
export const ARTICLE_NAME_MAX = 50
export const QUESTION_MAX = 100
export const ANSWER_MAX = 2000

export const MSG_NO_ARTICLE = '文章不存在'
export const MSG_NO_QUESTION = '问题不存在'

/**
 * An unknown id ends in a Refusal, so callers get either a full article or an exception and need
 * no null check.
 */
export async function article(db: Conn, id: number): Promise<Article> {
  const row = await db.kx.selectFrom('articles').select(['id', 'name', 'article_content']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(MSG_NO_ARTICLE)
  return row
}

export async function articleList(db: Conn): Promise<Array<Article & { updated_at: number }>> {
  return db.kx.selectFrom('articles').select(['id', 'name', 'article_content', 'updated_at']).orderBy('id').execute()
}

/** Writes an article (a new one without `id`); its HTML is cleaned before it is stored. Answers its id. */
export async function saveArticle(db: Conn, clock: Clock, input: { id?: number; name: string; html: string }): Promise<number> {
  const name = input.name.trim()
  // Spreading the string counts code points: an emoji that takes two UTF-16 units counts as one
  // character here, where name.length would count two.
  if (!name || [...name].length > ARTICLE_NAME_MAX) throw new Refusal(`标题应为1-${ARTICLE_NAME_MAX}个字`)
  // Measured on the raw input before cleaning, so the cleaner is not run on an overlong body.
  if (input.html.length > ARTICLE_HTML_MAX) throw new Refusal('正文过长')
  const values = { name, article_content: cleanArticleHtml(input.html), updated_at: clock.now() }
  // Tested against undefined rather than for truthiness, so an id of 0 goes to the update and is
  // not taken for a new article.
  if (input.id === undefined) {
    const row = await db.kx.insertInto('articles').values(values).returning('id').executeTakeFirstOrThrow()
    return row.id
  }
  // The update doubles as the existence check: no matched row means the id is unknown, and nothing
  // was written. Kysely reports the count as a bigint, which is never === 0, hence the Number().
  const changed = await db.kx.updateTable('articles').set(values).where('id', '=', input.id).executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 0) throw new Refusal(MSG_NO_ARTICLE)
  return input.id
}

/**
 * Pages count from 1: page 1 skips 0 rows, page 3 skips 40.
 */
export async function faqPage(db: Conn, page: number): Promise<FaqPage> {
  const total = await db.kx
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The id breaks ties between questions with equal sort; without it their order could differ
  // between queries, and a question could show up on two pages or on none.
  const list: Question[] = await db.kx
    .selectFrom('questions')
    .select(['name', 'describe_text'])
    .orderBy('sort')
    .orderBy('id')
    .limit(FAQ_PAGE_SIZE)
    .offset((page - 1) * FAQ_PAGE_SIZE)
    .execute()
  // 41 questions give ceil(2.05) = 3 pages; an empty table still answers 1, not 0.
  return { list, last_page: Math.max(1, Math.ceil(Number(total.n) / FAQ_PAGE_SIZE)) }
}

export interface QuestionRow extends Question {
  id: number
  sort: number
}

export async function questionList(db: Conn): Promise<QuestionRow[]> {
  return db.kx.selectFrom('questions').select(['id', 'name', 'describe_text', 'sort']).orderBy('sort').orderBy('id').execute()
}

/** Writes a question (a new one without `id`). The answer is plain text. */
export async function saveQuestion(
  db: Conn,
  clock: Clock,
  input: { id?: number; name: string; answer: string; sort: number },
): Promise<number> {
  const name = input.name.trim()
  const answer = input.answer.trim()
  if (!name || [...name].length > QUESTION_MAX) throw new Refusal(`问题应为1-${QUESTION_MAX}个字`)
  if (!answer || [...answer].length > ANSWER_MAX) throw new Refusal(`回答应为1-${ANSWER_MAX}个字`)
  // The answer is stored in describe_text, the column that faqPage and questionList read back.
  const values = { name, describe_text: answer, sort: input.sort, updated_at: clock.now() }
  if (input.id === undefined) {
    const row = await db.kx.insertInto('questions').values(values).returning('id').executeTakeFirstOrThrow()
    return row.id
  }
  const changed = await db.kx.updateTable('questions').set(values).where('id', '=', input.id).executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 0) throw new Refusal(MSG_NO_QUESTION)
  return input.id
}

export async function deleteQuestion(db: Conn, id: number): Promise<void> {
  const gone = await db.kx.deleteFrom('questions').where('id', '=', id).executeTakeFirst()
  // Deleting the same question a second time matches no row and is refused too.
  if (Number(gone.numDeletedRows) === 0) throw new Refusal(MSG_NO_QUESTION)
}
