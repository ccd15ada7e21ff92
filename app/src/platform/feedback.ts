// Toasts, the loading indicator, modal dialogs, action sheets and keyboard hiding, on Vant.
// The loading indicator is its own toast instance, so hiding it never swallows a message toast.
// Still, one of the two shows at a time: a result replaces the wait that led to it, and a new
// wait replaces an old result, so two messages are never drawn over each other.
import { showToast as vantToast, showLoadingToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import './feedback.css'

allowMultipleToast(true)

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  duration?: number
  mask?: boolean
}

// Fades in, goes at once (feedback.css): a fading toast would still lie under the one that replaced it.
const TRANSITION = 'tobrik-toast'

let messageToast: ToastWrapperInstance | undefined
let loadingToast: ToastWrapperInstance | undefined

export function showToast({ title, icon = 'none', duration = 1500, mask = false }: ToastOptions): void {
  hideLoading()
  messageToast?.close()
  messageToast = vantToast({
    message: title,
    type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
    duration,
    forbidClick: mask,
    wordBreak: 'break-word',
    transition: TRANSITION,
  })
}

export function hideToast(): void {
  messageToast?.close()
  messageToast = undefined
}

export function showLoading({ title, mask = false }: { title: string; mask?: boolean }): void {
  hideToast()
  if (loadingToast) {
    loadingToast.message = title
    if (!mask) return
    loadingToast.close()
  }
  loadingToast = showLoadingToast({ message: title, forbidClick: mask, duration: 0, transition: TRANSITION })
}

export function hideLoading(): void {
  loadingToast?.close()
  loadingToast = undefined
}

export function isLoadingShown(): boolean {
  return loadingToast !== undefined
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export async function showModal({
  title = '',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
  confirmColor = '#FF9000',
}: ModalOptions): Promise<ModalResult> {
  const { showDialog } = await import('./dialog')
  try {
    await showDialog({
      title: title || undefined,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: confirmColor,
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** Resolves with the chosen index; rejects when the sheet is dismissed. */
export async function showActionSheet({ itemList, title }: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }> {
  const { openActionSheet } = await import('./action-sheet')
  return openActionSheet(itemList, title)
}

export function hideKeyboard(doc: Document = document): void {
  const active = doc.activeElement
  if (active instanceof HTMLElement) active.blur()
}
