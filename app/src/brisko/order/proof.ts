// The proof submission as the proof screen builds it, and the platform pages it opens.
import type { OrderDetail, ProofInput } from '@tobrik/contract'

export type ProofSlot = 'img1' | 'img2' | 'img3' | 'img4'

/** Sent unchanged: `img4` only once a receipt was uploaded, `remarks` only once typed in. */
export type ProofModel = ProofInput

export function createProofModel(id: unknown): ProofModel {
  return { id: typeof id === 'number' || typeof id === 'string' ? id : '', order_sn: '', img1: '', img2: '', img3: '' }
}

/** An uploaded picture's address into its slot; a removal passes empty text. */
export function setSlot(model: ProofModel, slot: ProofSlot, url: string): void {
  model[slot] = url
}

export function setRemarks(model: ProofModel, text: string): void {
  model.remarks = text
}

/** The request data of "order.proof": a plain copy of what was entered. */
export function submission(model: ProofModel): ProofInput {
  return { ...model }
}

/** The address an upload reply carries, or null when it has none. */
export function uploadedUrl(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null
  const data = (reply as { data?: unknown }).data
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined
  return typeof url === 'string' && url !== '' ? url : null
}

export const MEITUAN_WECHAT_ID = 'gh_72a4eb2d4324'
export const ELEME_WECHAT_ID = 'gh_6506303a12bb'

export interface MiniProgramPage {
  id: string
  path: string
  label: string
}

type PlatformOrder = Pick<OrderDetail, 'wm_type' | 'wm_config_list'>

export const isMeituan = (order: Partial<Pick<OrderDetail, 'wm_type'>>) => String(order.wm_type ?? '') === '1'

/** The platform's order or review page of an order, or null when the server gave no path for it. */
export function platformPage(order: Partial<PlatformOrder>, page: 'order' | 'eval'): MiniProgramPage | null {
  const meituan = isMeituan(order)
  const config = order.wm_config_list?.[meituan ? 'mtwm' : 'elm']
  const path = config && typeof config === 'object' ? config.path?.[page] : undefined
  if (typeof path !== 'string' || path === '') return null
  return { id: meituan ? MEITUAN_WECHAT_ID : ELEME_WECHAT_ID, path, label: meituan ? '美团外卖' : '饿了么' }
}

export const examplePicture = (n: number) => `/imgs/exam/exam${n}.png`
