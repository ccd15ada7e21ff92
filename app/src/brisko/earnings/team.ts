// The my-team screen's lists: people invited and their orders, each with a direct and an
// indirect sub-tab, a keyword shared by both, paged on the shared pattern. A change of tab,
// sub-tab or keyword while a page is on its way always wins: that reply is dropped and the new
// list is asked for as soon as it has settled.
import { reactive, ref } from 'vue'
import type { Envelope, TeamListInput, TeamMember, TeamOrder } from '@tobrik/contract'
import { usePaging, type PageData } from '../utils/paging'

export type TabFlag = 'friend' | 'team'
export type FriendType = 'direct' | 'indirect'
export type TeamKey = 'user.shareList' | 'user.myTeamOrder'
export type TeamEntry = Partial<TeamMember> & Partial<TeamOrder>

export interface TeamParams extends Required<Omit<TeamListInput, 'type'>> {
  type: number | string
}

export const teamTabs: Record<TabFlag, { title: string; labels: Record<FriendType, string>; key: TeamKey }> = {
  friend: { title: '好友列表', labels: { direct: '直推好友', indirect: '间推好友' }, key: 'user.shareList' },
  team: { title: '团队订单列表', labels: { direct: '直推订单', indirect: '间推订单' }, key: 'user.myTeamOrder' },
}

const tabValue: Record<FriendType, number> = { direct: 0, indirect: 1 }

export type FetchTeam = (key: TeamKey, params: TeamParams) => Promise<Envelope<PageData<TeamEntry> | null | undefined>>

export function useTeamList(fetchTeam: FetchTeam) {
  const tabFlag = ref<TabFlag>('friend')
  const friendType = ref<FriendType>('direct')
  const params = reactive<TeamParams>({ keyword: '', type: 1, tab: 0, page: 0, pageSize: 10 })

  const paging = usePaging<TeamEntry>({
    fetch: (page) => {
      params.page = page
      return fetchTeam(teamTabs[tabFlag.value].key, { ...params })
    },
  })

  /** The list again from its first page, under the current tab and keyword. */
  function startOver(): Promise<void> {
    return paging.startOver()
  }

  function selectTab(flag: TabFlag): Promise<void> {
    tabFlag.value = flag
    friendType.value = 'direct'
    params.tab = 0
    return startOver()
  }

  function selectType(type: FriendType): Promise<void> {
    friendType.value = type
    params.tab = tabValue[type]
    return startOver()
  }

  function search(keyword?: string): Promise<void> {
    params.keyword = (keyword ?? '').trim()
    return startOver()
  }

  const clear = () => search('')

  return {
    tabFlag,
    friendType,
    params,
    list: paging.list,
    loadStatus: paging.loadStatus,
    requestIng: paging.requestIng,
    isEmpty: paging.isEmpty,
    next: paging.next,
    startOver,
    selectTab,
    selectType,
    search,
    clear,
  }
}
