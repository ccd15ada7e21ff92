/*
 * Draws a bottom pop-up with a title, labelled rows and two buttons, and turns the user's choice
 * into a promise of a boolean. askOnce mounts it and supplies the visibility ref and the finish
 * function; confirming gives true, while cancelling or closing it otherwise gives false.
 */
import { h } from 'vue'
import { askOnce } from './transient'
import { Popup, Button } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import './wechat-sheet.css'

export function openStandInSheet({
  title,
  rows,
  confirmText,
}: {
  title: string
  /**
   * Label and value pairs, drawn in the given order. The label 金额 is matched literally to get the
   * amount styling.
   */
  rows: Array<[string, string]>
  confirmText: string
}): Promise<boolean> {
  // Only the first finish counts, so a close event that follows a confirmation cannot turn true
  // into false.
  return askOnce<boolean>((show, finish) =>
    h(
      Popup,
      {
        show: show.value,
        position: 'bottom',
        round: true,
        closeable: true,
        class: 'wx-stand-in',
        'onUpdate:show': (value: boolean) => !value && finish(false),
      },
      () => [
        h('div', { class: 'wx-stand-in__body', 'data-testid': 'wechat-sheet' }, [
          h('div', { class: 'wx-stand-in__brand' }, '微信 · 开发环境模拟'),
          h('div', { class: 'wx-stand-in__title' }, title),
          ...rows.map(([label, value]) =>
            h('div', { class: ['wx-stand-in__row', label === '金额' && 'wx-stand-in__row--amount'] }, [
              h('span', label),
              h('strong', value),
            ]),
          ),
          h(
            Button,
            { type: 'success', block: true, round: true, class: 'wx-stand-in__confirm', onClick: () => finish(true) },
            () => confirmText,
          ),
          h(Button, { block: true, round: true, plain: true, onClick: () => finish(false) }, () => '取消'),
        ]),
      ],
    ),
  )
}
