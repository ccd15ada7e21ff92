// A screen whose first requests met a signed-out user opened the sign-in dialog and got nothing;
// once the user signs in on it, it asks again for what it shows.
import { watch } from 'vue'
import { useUserStore } from '../store/modules/user'
import { usePage } from '../../platform/page'

/** Runs `fn` when the user signs in while the calling screen is in view. */
export function onSignedIn(fn: () => void): void {
  const user = useUserStore()
  const page = usePage()
  watch(
    () => user.isLogin,
    (signedIn, before) => {
      // A covered screen asks on its next show anyway.
      if (signedIn && !before && (!page || page.visible)) fn()
    },
  )
}
