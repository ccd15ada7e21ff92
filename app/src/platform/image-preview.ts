import { showImagePreview as vantPreview } from 'vant'
import 'vant/es/image-preview/style'

export function showImagePreview(options: {
  images: string[]
  startPosition: number
  loop: boolean
  showIndex: boolean
  closeable: boolean
  onLongPress?: (payload: { url: string }) => void
}): void {
  const { onLongPress, ...rest } = options
  // The function API passes listeners through as props; its option type does not list them.
  const listeners = onLongPress ? { onLongPress: ({ index }: { index: number }) => onLongPress({ url: options.images[index] }) } : {}
  vantPreview({ ...rest, ...listeners } as Parameters<typeof vantPreview>[0])
}
