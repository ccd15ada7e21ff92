// What a custom page draws: only blocks of a known type with content that is a record, and in
// them only links, pictures and colours that pass the same rules the server applied when the page
// was written, so a page changed behind the server's back still runs nothing and leaves nowhere.
import { BLOCK_TYPES, COLOUR, isSafeImage, isSafeLink, type CategoryTab, type PageBlock } from '@tobrik/contract'
import { imageUrl } from '../../settings'

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The blocks of a reply's template that the page can draw, in order. */
export function shownBlocks(template: unknown): PageBlock[] {
  if (!Array.isArray(template)) return []
  return template.filter(
    (block): block is PageBlock =>
      isRecord(block) &&
      typeof block.type === 'string' &&
      (BLOCK_TYPES as readonly string[]).includes(block.type) &&
      isRecord(block.content),
  )
}

/** A block's link when it is safe to follow; empty otherwise. */
export function safeLink(path: unknown): string {
  return typeof path === 'string' && isSafeLink(path.trim()) ? path.trim() : ''
}

/** A block's picture as a full address when it is one of ours or http(s); empty otherwise. */
export function safeImage(path: unknown): string {
  return typeof path === 'string' && path !== '' && isSafeImage(path) ? imageUrl(path) : ''
}

/** A picture as a CSS background value, or nothing. */
export function backgroundImage(path: unknown): string | undefined {
  const url = safeImage(path)
  return url ? `url("${url}")` : undefined
}

export function safeColour(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOUR.test(value) ? value : fallback
}

/** A whole number within bounds, for sizes given by the operator. */
export function boundedNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.round(n))) : fallback
}

/** Entries of a block's list that are records. */
export function entriesOf<T extends object>(list: unknown): Array<Partial<T>> {
  return Array.isArray(list) ? list.filter(isRecord).map((entry) => entry as Partial<T>) : []
}

export interface CategoryTabs {
  tabs: CategoryTab[]
  style: number
}

/** The category tabs a page shows after its blocks: those of its last block's content, if any. */
export function categoryTabsOf(blocks: PageBlock[]): CategoryTabs {
  const last = blocks.at(-1)?.content
  const tabs = entriesOf<CategoryTab>(last?.category_arr).filter(
    (tab): tab is CategoryTab => typeof tab.name === 'string' && tab.name !== '' && Number.isFinite(Number(tab.id)),
  )
  return { tabs, style: boundedNumber(last?.style, 0, 9, 1) }
}
