// Back from a screen's own back button. A screen that was opened by a relaunch has nothing
// under it to go back to, so the fallback screen opens instead.
import { navigation } from '../../platform/nav-instance'

export function goBack(fallback: string): void {
  void navigation()
    .navigateBack()
    .catch(() => navigation().reLaunch(fallback))
}
