// The signed-in user's membership record ("user.myVip"), as the screens that show the membership
// banner read it. Signed out there is none, and nothing is asked.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { MemberInfo } from '@tobrik/contract'
import { http as defaultHttp, type Http } from '../request'
import { outcome } from '../request/envelope'
import { useUserStore } from '../store/modules/user'

export interface UseMember {
  member: Ref<Partial<MemberInfo>>
  isVip: ComputedRef<boolean>
  refresh: () => Promise<void>
}

export function useMember({ http = defaultHttp }: { http?: Http } = {}): UseMember {
  const user = useUserStore()
  const member = ref<Partial<MemberInfo>>({})
  const isVip = computed(() => Number(member.value.is_vip) === 1)

  async function refresh(): Promise<void> {
    // Asking while signed out would open the sign-in dialog on every visit.
    if (!user.token) {
      member.value = {}
      return
    }
    try {
      const result = outcome(await http('user.myVip', {}, '', true))
      if (result.ok && result.data && typeof result.data === 'object') member.value = result.data
    } catch {
      // the request client has handled it
    }
  }

  return { member, isVip, refresh }
}
