// A new version of the app is announced with a bar the user taps; it takes over only then, and
// never while a sign-up or a payment is under way: those hold the bar back (it goes while they
// run and comes back when they end), since taking over loads the page again.
import { computed, getCurrentScope, onScopeDispose, shallowReactive, watch } from 'vue'
import { serviceWorker as defaultWorker, type AppServiceWorker } from '../platform/service-worker'
import { hideTapNotice, showTapNotice, type TapNoticeOptions } from '../platform/feedback'

export const UPDATE_TEXT = '发现新版本,点击更新'

const holds = shallowReactive(new Set<() => boolean>())

/** Holds the new version back while `busy()` is true, for as long as the calling component lives. */
export function holdUpdateWhile(busy: () => boolean): void {
  holds.add(busy)
  if (getCurrentScope()) onScopeDispose(() => holds.delete(busy))
}

export const isUpdateHeld = computed(() => [...holds].some((busy) => busy()))

export interface UpdatePromptOptions {
  worker?: Pick<AppServiceWorker, 'onUpdateReady' | 'applyUpdate'>
  show?: (options: TapNoticeOptions) => unknown
  hide?: () => unknown
}

export function startUpdatePrompt({ worker = defaultWorker, show = showTapNotice, hide = hideTapNotice }: UpdatePromptOptions = {}): void {
  let shown = false
  const onTap = () => {
    if (isUpdateHeld.value) return
    shown = false
    void hide()
    worker.applyUpdate()
  }
  worker.onUpdateReady(() => {
    watch(
      isUpdateHeld,
      (held) => {
        if (!held && !shown) {
          shown = true
          void show({ message: UPDATE_TEXT, onTap })
        } else if (held && shown) {
          shown = false
          void hide()
        }
      },
      { immediate: true },
    )
  })
}
