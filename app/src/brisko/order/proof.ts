// The proof submission as the proof screen builds it, and the platform pages it opens.
import type { OrderDetail, ProofInput } from '@tobrik/contract'
import { platformOf } from '../utils/takeaway'

export type ProofSlot = 'img1' | 'img2' | 'img3' | 'img4'

/** Sent unchanged: `img4` only once a receipt was uploaded, `remarks` only once typed in. */
export type ProofModel = ProofInput

export function createProofModel(id: unknown): ProofModel {
  return { id: typeof id === 'number' || typeof id === 'string' ? id : '', order_sn: '', img1: '', img2: '', img3: '' }
}

export function setRemarks(model: ProofModel, text: string): void {
  model.remarks = text
}

/** The request data of "order.proof": a plain copy of what was entered. */
export function submission(model: ProofModel): ProofInput {
  return { ...model }
}

export interface MiniProgramPage {
  id: string
  path: string
  label: string
}

type PlatformOrder = Pick<OrderDetail, 'wm_type' | 'wm_config_list'>

/** The platform's order or review page of an order, or null when the server gave no path for it. */
export function platformPage(order: Partial<PlatformOrder>, page: 'order' | 'eval'): MiniProgramPage | null {
  const platform = platformOf(order.wm_type)
  const config = order.wm_config_list?.[platform.configKey]
  const path = config && typeof config === 'object' ? config.path?.[page] : undefined
  if (typeof path !== 'string' || path === '') return null
  return { id: platform.wechatId, path, label: platform.label }
}

export const examplePicture = (n: number) => `/imgs/exam/exam${n}.png`
