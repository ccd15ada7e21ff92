// The cart of the shop-mall screens. Kept in memory: the mall's screens are not part of this app,
// so all its callers need is a list they can read, add to and change.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

export interface CartItem {
  goods_id: number | string
  goods_num: number
  checked?: boolean
  [key: string]: unknown
}

export const useCartStore = defineStore('cart', () => {
  const list = ref<CartItem[]>([])

  const mutations = {
    CART_LIST(value: unknown[]) {
      list.value = Array.isArray(value) ? (value as CartItem[]) : []
    },
  }

  function commit<K extends keyof typeof mutations>(name: K, payload: Parameters<(typeof mutations)[K]>[0]): void {
    mutations[name](payload)
  }

  async function getCartList(): Promise<CartItem[]> {
    return list.value
  }

  async function changeCartList({ ids, goodsNum }: { ids: Array<number | string>; goodsNum?: number }): Promise<void> {
    list.value = list.value
      .map((item) => (ids.includes(item.goods_id) && goodsNum !== undefined ? { ...item, goods_num: goodsNum } : item))
      .filter((item) => item.goods_num > 0)
  }

  async function addCartGoods(goods: CartItem): Promise<void> {
    const existing = list.value.find((item) => item.goods_id === goods.goods_id)
    if (existing) existing.goods_num += goods.goods_num
    else list.value.push({ checked: true, ...goods })
  }

  const cartList = computed(() => list.value)
  const cartNum = computed(() => list.value.length)
  const totalCount = computed(() => list.value.reduce((sum, item) => sum + (item.checked ? item.goods_num : 0), 0))
  const isSel = computed(() => list.value.length > 0 && list.value.every((item) => item.checked))

  return { commit, getCartList, changeCartList, addCartGoods, cartList, cartNum, totalCount, isSel }
})
