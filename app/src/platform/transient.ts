// A pop-up mounted for one question and removed once answered: the imperative sheets
// (action sheet, WeChat stand-in) share this life cycle.
import { createApp, ref, type Ref, type VNode } from 'vue'

export function askOnce<T>(render: (show: Ref<boolean>, finish: (result: T) => void) => VNode): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (result: T) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(result)
      // Leave the closing animation time to run before the pop-up goes.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({ render: () => render(show, finish) })
    app.mount(host)
  })
}
