// A bar across the top of the screen that stays until it is tapped or closed (Vant's notify),
// fetched the first time one shows.
import { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style'

export interface TapBarOptions {
  message: string
  onTap: () => void
}

export function openTapBar({ message, onTap }: TapBarOptions): void {
  showNotify({
    message,
    duration: 0,
    color: '#fff',
    // dark, as the toasts are: an orange bar would vanish into the home screen's orange head
    background: '#2b2b2b',
    className: 'tobrik-tap-bar',
    onClick: onTap,
  })
}

export function closeTapBar(): void {
  closeNotify()
}
