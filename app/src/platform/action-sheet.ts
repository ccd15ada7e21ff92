/*
 * Shows a vant action sheet for a list of texts and resolves with the index of the chosen one, or
 * rejects when the sheet is cancelled.
 */
import { h } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import { askOnce } from './transient'

export async function openActionSheet(itemList: string[], title?: string): Promise<{ tapIndex: number }> {
  const index = await askOnce<number | null>((show, finish) =>
    h(ActionSheet, {
      show: show.value,
      title,
      actions: itemList.map((name) => ({ name })),
      cancelText: '取消',
      closeOnClickAction: true,
      'onUpdate:show': (value: boolean) => {
        if (!value) finish(null)
      },
      onSelect: (_action: unknown, selected: number) => finish(selected),
      onCancel: () => finish(null),
    }),
  )
  // Index 0 is a valid choice, so cancelling is told by null and not by falsiness.
  if (index === null) throw new Error('showActionSheet:fail cancel')
  return { tapIndex: index }
}
