// Every implemented key. A new group is one import and one line here.
import type { ApiGroup } from '@tobrik/contract'
import type { GroupHandlers, Handler } from './core.js'
import { common } from './common.js'
import { order } from './order.js'
import { sms } from './sms.js'
import { user } from './user.js'
import { commission } from './commission.js'
import { goods } from './goods.js'
import { sign } from './sign.js'
import { wallet } from './wallet.js'
import { other } from './other.js'
import { address } from './address.js'
import { remind } from './remind.js'
import { push } from './push.js'
import { category } from './category.js'
import { store } from './store.js'

/**
 * The mapped type checks each group's handlers against its own name in the contract. Groups are
 * optional, so a contract group may be absent here and the lookup must allow for undefined.
 */
const groups: { [G in ApiGroup]?: GroupHandlers<G> } = {
  common,
  order,
  sms,
  user,
  commission,
  goods,
  sign,
  wallet,
  other,
  address,
  remind,
  push,
  category,
  store,
}

/**
 * Splits at the first dot: "goods.lists" gives group "goods" and action "lists". The own-property
 * check keeps inherited names from passing as actions, so "goods.toString" finds nothing.
 */
export function findHandler(key: string): Handler | undefined {
  const dot = key.indexOf('.')
  const group = groups[key.slice(0, dot) as ApiGroup] as Record<string, Handler | undefined> | undefined
  const action = key.slice(dot + 1)
  return group && Object.hasOwn(group, action) ? group[action] : undefined
}
