/*
 * Mounts the dialog with different props and checks which parts it draws and which events it
 * emits. The cases cover a text body, an image body without a path, and a missing title. Each
 * mounts its own wrapper, so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QeltaPop from './index.vue'

describe('qeltaPop', () => {
  it('shows a one-line body in red and both buttons by default', async () => {
    const wrapper = mount(QeltaPop, { props: { title: '用餐反馈', body: [{ text: '如遇到问题，请联系客服' }] } })
    const lines = wrapper.findAll('.qelta-pop__line')
    expect(lines).toHaveLength(1)
    expect(lines[0].classes()).toContain('qelta-pop__line--last')
    expect(wrapper.text()).toContain('取消')
    await wrapper.find('.qelta-pop__button--confirm').trigger('click')
    await wrapper.find('.qelta-pop__close').trigger('click')
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    // The cross emits `cance`, spelled that way; a listener has to use the same name.
    expect(wrapper.emitted('cance')).toHaveLength(1)
  })

  it('with an image body and an empty path shows an empty body but keeps its buttons', () => {
    const wrapper = mount(QeltaPop, { props: { title: '扫码添加', isImage: true, body: '', showCance: false } })
    // An empty path must not leave an `img` without a picture behind.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.qelta-pop__button--cancel').exists()).toBe(false)
    expect(wrapper.find('.qelta-pop__button--confirm').text()).toBe('确认')
  })

  it('leaves out the whole title bar when the title is empty', () => {
    const wrapper = mount(QeltaPop, { props: { body: [{ text: 'a' }, { text: 'b' }] } })
    expect(wrapper.find('.qelta-pop__head').exists()).toBe(false)
    // With two lines, the first must not carry the `--last` class that a lone line gets.
    expect(wrapper.findAll('.qelta-pop__line')[0].classes()).not.toContain('qelta-pop__line--last')
  })
})
