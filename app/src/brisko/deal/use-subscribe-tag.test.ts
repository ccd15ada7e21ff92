/*
 * Checks when useSubscribeTag puts the tag over the button and when it takes it away. setup() runs
 * the composable with a fake template lookup, wx.config and attach, and hands back the refs and
 * spies that steer and observe it.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { useSubscribeTag } from './use-subscribe-tag'

function setup({ template = 'tpl-remind', configures = true } = {}) {
  const button = ref<HTMLElement | undefined>(document.createElement('button'))
  const wanted = ref(true)
  const detach = vi.fn()
  const attach = vi.fn((_el: HTMLElement, _tpl: string, _on: (a: boolean) => void) => detach)
  // The composable registers its clean-up with onScopeDispose, so it runs inside a scope; stopping
  // that scope also ends the watcher.
  const scope = effectScope()
  const tag = scope.run(() =>
    useSubscribeTag(
      button,
      () => wanted.value,
      () => undefined,
      {
        alerts: { pushKeys: async () => ({ publicKey: 'K', wxTemplateId: template }) },
        configure: async () => {
          if (!configures) throw new Error('wx.config failed')
        },
        attach,
      },
    ),
  )!
  return { button, wanted, attach, detach, scope, tag }
}

describe('the open tag over the reminder button', () => {
  it('lies over the button while wanted, with the server template, and leaves when not', async () => {
    const s = setup()
    // attach comes only after both the template lookup and the configuration have settled.
    await flushPromises()
    expect(s.attach).toHaveBeenCalledWith(s.button.value, 'tpl-remind', expect.any(Function))
    expect(s.tag.tagged.value).toBe(true)
    s.wanted.value = false
    // One tick is enough here, since the watcher detaches before its first await.
    await nextTick()
    expect(s.detach).toHaveBeenCalled()
    expect(s.tag.tagged.value).toBe(false)
    s.scope.stop()
  })

  it.each([
    ['the server has no template', { template: '' }],
    ['wx.config fails', { configures: false }],
  ])('leaves the button as it is when %s', async (_name, options) => {
    const s = setup(options)
    await flushPromises()
    expect(s.attach).not.toHaveBeenCalled()
    expect(s.tag.tagged.value).toBe(false)
    s.scope.stop()
  })
})
