// Reminders of a deal's opening, set on a deal that opens later today.

export interface RemindInput {
  goods_id: number | string
}

export interface RemindAddInput extends RemindInput {
  /** inside WeChat: 1 when the user accepted the official account's subscribe message for it */
  wx_subscribe?: 0 | 1 | string
}

export interface RemindReply {
  /** 1 while a reminder of the deal's next opening is set */
  is_remind: 0 | 1
}

export interface RemindRecord {
  goods_id: number
  name: string
  /** the opening, ms since the epoch */
  opens_at: number
  /** "HH:MM" local time of the opening */
  open_time_text: string
  /** the window has opened: the app tells the user once */
  opened: boolean
}

export interface RemindList {
  list: RemindRecord[]
}
