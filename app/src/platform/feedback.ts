// Toasts, the loading indicator, modal dialogs, action sheets and keyboard hiding, on Vant.
// One of the two shows at a time: a result replaces the wait that led to it, and a wait that
// shows replaces an old result, so two messages are never drawn over each other.
// The loading indicator is one instance for the whole app, mounted the first time it shows and
// then only shown and hidden: a Vue app of its own per indicator cost the start-up about 100 ms
// of script for the three or four before the first deal card.
import { createApp, h, reactive } from 'vue'
import { showToast as vantToast, Toast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import './feedback.css'

allowMultipleToast(true)

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title: string
  mask?: boolean
  /**
   * For a request: drawn only if it is still pending after LOADING_DELAY_MS, so one that answers
   * sooner shows nothing at all, neither indicator nor mask.
   */
  delayed?: boolean
}

/** How long a request may be pending before its loading indicator shows. */
export const LOADING_DELAY_MS = 400

// Fades in, goes at once (feedback.css): a fading toast would still lie under the one that replaced it.
const TRANSITION = 'tobrik-toast'

let messageToast: ToastWrapperInstance | undefined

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

const loading = reactive({ show: false, message: '', forbidClick: false })
/** the indicator is wanted: shown, or waiting for its delay */
let loadingWanted = false
let pendingTimer: ReturnType<typeof setTimeout> | undefined
let loadingMounted = false

function mountLoading(): void {
  if (loadingMounted) return
  loadingMounted = true
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp({
    render: () =>
      h(Toast, {
        show: loading.show,
        type: 'loading',
        message: loading.message,
        forbidClick: loading.forbidClick,
        duration: 0,
        transition: TRANSITION,
        'onUpdate:show': (show: boolean) => {
          loading.show = show
        },
      }),
  }).mount(host)
}

function drawLoading(): void {
  pendingTimer = undefined
  hideToast()
  mountLoading()
  loading.show = true
}

export function showLoading({ title, mask = false, delayed = false }: LoadingOptions): void {
  loading.message = title
  // A wait already under way keeps its mask; a masked one adds it.
  loading.forbidClick = loadingWanted ? loading.forbidClick || mask : mask
  loadingWanted = true
  if (loading.show) return
  if (delayed) {
    pendingTimer ??= setTimeout(drawLoading, LOADING_DELAY_MS)
    return
  }
  if (pendingTimer !== undefined) clearTimeout(pendingTimer)
  drawLoading()
}

export function hideLoading(): void {
  loadingWanted = false
  if (pendingTimer !== undefined) clearTimeout(pendingTimer)
  pendingTimer = undefined
  loading.show = false
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** Vant's primary colour, the brand colour, unless given */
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
  confirmColor,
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

export interface TapNoticeOptions {
  message: string
  onTap: () => void
}

let tapNoticeShown = false

/** A bar at the top that stays until it is tapped or hidden. */
export async function showTapNotice(options: TapNoticeOptions): Promise<void> {
  tapNoticeShown = true
  const { openTapBar } = await import('./tap-bar')
  if (tapNoticeShown) openTapBar(options)
}

export async function hideTapNotice(): Promise<void> {
  if (!tapNoticeShown) return
  tapNoticeShown = false
  const { closeTapBar } = await import('./tap-bar')
  closeTapBar()
}
