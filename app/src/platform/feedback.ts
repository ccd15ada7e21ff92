// Toasts, the loading indicator, modal dialogs, action sheets and keyboard hiding, on Vant.
// The loading indicator is its own toast instance, so hiding it never swallows a message toast
// and a message never cancels a loading indicator that another caller still owns.
import { showToast as vantToast, showLoadingToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'

allowMultipleToast(true)

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  duration?: number
  mask?: boolean
}

let messageToast: ToastWrapperInstance | undefined
let loadingToast: ToastWrapperInstance | undefined

export function showToast({ title, icon = 'none', duration = 1500, mask = false }: ToastOptions): void {
  messageToast?.close()
  messageToast = vantToast({
    message: title,
    type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
    duration,
    forbidClick: mask,
    wordBreak: 'break-word',
  })
}

export function hideToast(): void {
  messageToast?.close()
  messageToast = undefined
}

export function showLoading({ title, mask = false }: { title: string; mask?: boolean }): void {
  if (loadingToast) {
    loadingToast.message = title
    if (!mask) return
    loadingToast.close()
  }
  loadingToast = showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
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
