/*
 * Runs the real startUpdatePrompt and holdUpdateWhile against a fake worker and a fake bar, so a
 * test decides when a version waits, when the user taps and when a flow is busy. setup() keeps the
 * callback the prompt registers and returns it as announce, while screen() takes its hold inside
 * an effect scope, as a component would. The set of holds belongs to the module and outlasts a
 * test, so a screen has to be closed before the next test starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { holdUpdateWhile, startUpdatePrompt, UPDATE_TEXT } from './app-update'
import type { TapNoticeOptions } from '../platform/feedback'

function setup() {
  let announce = () => undefined as void
  const worker = {
    onUpdateReady: (fn: () => void) => {
      announce = fn
    },
    applyUpdate: vi.fn(() => true),
  }
  const bar = { shown: false, tap: () => undefined as void }
  const show = vi.fn((options: TapNoticeOptions) => {
    bar.shown = true
    bar.tap = options.onTap
  })
  const hide = vi.fn(() => {
    bar.shown = false
  })
  startUpdatePrompt({ worker, show, hide })
  return { worker, bar, show, announce: () => announce() }
}

/** A screen with a flow that may be under way, as the sign-up and the cashier hold it. */
function screen(busy = false) {
  const scope = effectScope()
  const flag = ref(busy)
  scope.run(() => holdUpdateWhile(() => flag.value))
  return { flag, close: () => scope.stop() }
}

const open: (() => void)[] = []
// splice(0) empties the list while closing, so a scope is stopped once, after the test that opened
// it.
afterEach(() => {
  for (const close of open.splice(0)) close()
})
const opened = (s: ReturnType<typeof screen>) => (open.push(s.close), s)

describe('the update prompt', () => {
  it('shows nothing until a new version waits', () => {
    const { show } = setup()
    expect(show).not.toHaveBeenCalled()
  })

  it('announces the waiting version and lets it take over on the tap only', () => {
    const { worker, bar, show, announce } = setup()
    announce()
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ message: UPDATE_TEXT }))
    expect(worker.applyUpdate).not.toHaveBeenCalled()
    bar.tap()
    expect(bar.shown).toBe(false)
    expect(worker.applyUpdate).toHaveBeenCalledTimes(1)
  })

  it('holds the bar back while a sign-up or payment is under way, and shows it when it ends', async () => {
    const signup = opened(screen(true))
    const { bar, announce } = setup()
    announce()
    expect(bar.shown).toBe(false)
    signup.flag.value = false
    // The prompt's watcher runs a tick after the flag changes. Its first run, inside announce(),
    // is immediate, so the checks right after announce() need no wait.
    await nextTick()
    expect(bar.shown).toBe(true)
  })

  it('takes the bar away when a payment starts after it showed, so no tap can reload mid-way', async () => {
    const cashier = opened(screen(false))
    const { worker, bar, announce } = setup()
    announce()
    // Keeps the handler from the bar that is about to go. Calling it later gets past the hidden
    // bar, so the handler's own look at isUpdateHeld has to stop applyUpdate.
    const tap = bar.tap
    cashier.flag.value = true
    await nextTick()
    expect(bar.shown).toBe(false)
    // a tap already on its way when the payment started
    tap()
    expect(worker.applyUpdate).not.toHaveBeenCalled()
    cashier.flag.value = false
    await nextTick()
    expect(bar.shown).toBe(true)
  })

  it('lets go of a hold when the screen that held it closes', async () => {
    const paying = screen(true)
    const { bar, announce } = setup()
    announce()
    expect(bar.shown).toBe(false)
    paying.close()
    await nextTick()
    expect(bar.shown).toBe(true)
  })
})
