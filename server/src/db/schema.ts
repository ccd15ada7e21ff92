// The tables as the typed query builder sees them. Integer columns are numbers on both databases
// (PostgreSQL's BIGINT is parsed to a number; ids and millisecond times stay far below 2^53).
import type { ColumnType, Generated } from 'kysely'

/** A column the database fills in when the insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

/**
 * `id` is a Migration's id, such as '131_audit_log'. Neither column is Defaulted, so whoever
 * records a migration has to supply the time as well.
 */
export interface MigrationsTable {
  id: string
  applied_at: number
}

export interface ConfigTable {
  key: string
  value: string
}

export interface TemplateBlockTable {
  id: Generated<number>
  /**
   * A plain string, unlike index_blocks.list, so the compiler accepts a misspelled list name here.
   */
  list: string
  type: string
  content: Defaulted<string>
  sort: Defaulted<number>
}

export interface UsersTable {
  id: Generated<number>
  nickname: Defaulted<string>
  avatar: Defaulted<string>
  /**
   * Nullable columns may be left out of a Kysely insert just as Defaulted ones may; the difference
   * is that they then hold null and readers must handle it.
   */
  mobile: string | null
  /**
   * Whole cents, so 12.50 is held as 1250 and sums stay exact instead of picking up floating-point
   * error.
   */
  wallet_cents: Defaulted<number>
  total_wallet_cents: Defaulted<number>
  is_vip: Defaulted<number>
  level: Defaulted<number>
  is_promotion: Defaulted<number>
  promote_code: string | null
  inviter_id: number | null
  created_at: number
  wx_openid: string | null
  cancelled_at: number | null
  vip_expire_at: number | null
  growth: Defaulted<number>
  promoter_no: string | null
}

export interface SessionsTable {
  /**
   * The row holds the token's hash, so a caller with the raw token has to hash it before looking
   * the session up.
   */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** Where an order stands; the states and the moves between them are in domain/order-state.ts. */
export type OrderStatusCode = '1' | '2' | '3' | '-3' | '-1' | '-2'

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  /**
   * The codes are text: comparing this column with the number 1 instead of '1' fails to compile.
   */
  status: OrderStatusCode
  created_at: number
  /** when the user was reminded to photograph the meal; null until then */
  photo_reminded_at: Defaulted<number | null>
  /**
   * Kept apart from photo_reminded_at so that claiming the push neither uses up nor waits for the
   * in-app reminder; one can be set while the other is still null.
   */
  photo_pushed_at: Defaulted<number | null>
  order_sn: string | null
  deal_id: number | null
  shop_id: number | null
  /**
   * Leads the orders_day_deal index, followed by deal_id and created_at, so a query naming a day
   * is narrowed by it, while one naming just a deal gains little from that index.
   */
  day: string | null
  was_vip: Defaulted<number>
  /**
   * rebate_cents, min_pay_cents and max_upload are columns of the order as well as of deals or
   * deal_geo, so editing a deal does not by itself change the terms on orders already placed.
   */
  rebate_cents: Defaulted<number>
  min_pay_cents: Defaulted<number>
  no_feedback: Defaulted<number>
  max_upload: Defaulted<number>
  expires_at: number | null
  /**
   * payments.order_id points back the other way. Both ids are generated by the database, so
   * neither row can know the other's when it is inserted first; that is why both links are
   * nullable and one is filled in by an update.
   */
  payment_id: number | null
  reject_status: Defaulted<number>
  reject_count: Defaulted<number>
  updated_at: number | null
}

export interface PageSyncTable {
  path: string
  alias_path: string | null
  name: string | null
  meta: string | null
  synced_at: number
}

export interface DebugReportsTable {
  id: Generated<number>
  user_id: number | null
  info: string
  user_agent: Defaulted<string>
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  tries: Defaulted<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface VipGrantsTable {
  id: Generated<number>
  user_id: number
  level: Defaulted<number>
  status: Defaulted<'pending' | 'active'>
  created_at: number
  activated_at: number | null
  days: Defaulted<number>
}

export interface CategoriesTable {
  /**
   * Not Generated, so the insert has to choose the id itself.
   */
  id: number
  name: string
  sort: Defaulted<number>
}

export interface ShopsTable {
  id: Generated<number>
  name: string
  address: Defaulted<string>
  city: Defaulted<string>
  latitude: number
  longitude: number
  wm_type: number
  platform_shop_id: Defaulted<string>
  third_shop_url: Defaulted<string>
  qr_code_image: Defaulted<string>
  logo: Defaulted<string>
  is_enroll: Defaulted<number>
  enroll_fee_cents: Defaulted<number>
  is_brand: Defaulted<number>
  category_id: number | null
  status: Defaulted<number>
  created_at: number
  revision: Defaulted<number>
  /** reviews proof fast: the goods list's "极速审核" */
  fast_review: Defaulted<number>
}

export interface DealsTable {
  id: Generated<number>
  shop_id: number
  name: string
  goods_image: Defaulted<string>
  /**
   * Minutes into the local day, on the scale of minuteOfDay: 10:30 is 630.
   */
  start_minute: Defaulted<number>
  end_minute: Defaulted<number>
  daily_stock: Defaulted<number>
  min_pay_cents: number
  member_rebate_cents: number
  nonmember_rebate_cents: number
  is_feedback: Defaulted<number>
  tip: Defaulted<string>
  rule_content: Defaulted<string>
  max_upload: Defaulted<number>
  join_group: Defaulted<number>
  status: Defaulted<number>
  sort: Defaulted<number>
  created_at: number
  revision: Defaulted<number>
}

export interface ConsoleFormKeysTable {
  form_key: string
  created_at: number
}

/**
 * The count has a row per deal and day, so a new day starts from its own row and yesterday's needs
 * no reset.
 */
export interface DealDaysTable {
  deal_id: number
  day: string
  taken: Defaulted<number>
}

export interface IndexBlocksTable {
  id: Generated<number>
  list: 'banner' | 'inlet' | 'ad2'
  content: string
  sort: Defaulted<number>
}

/**
 * A flattened copy for the feed: position, wm_type, is_brand, category_id and fast_review also
 * stand on shops, while the minutes, daily_stock, sort and is_feedback also stand on deals.
 * Filtering then needs no join, at the price that a change to either source has to be carried over
 * here. No column is Defaulted, so an insert must supply each one that is not nullable.
 */
export interface DealGeoTable {
  deal_id: number
  shop_id: number
  latitude: number
  longitude: number
  /**
   * On PostgreSQL the index deal_geo_fast_review holds just the rows with live = 1 and fast_review
   * = 1. A query has to state both conditions for the planner to be able to use it.
   */
  live: number
  wm_type: number
  is_brand: number
  category_id: number | null
  rebate_cents: number
  sort: number
  start_minute: number
  end_minute: number
  /**
   * Whether a deal is full today can be read by comparing full_day with today's date. A full_day
   * of yesterday no longer matches, so nothing has to clear it at midnight.
   */
  daily_stock: number
  /** the latest local day on which the deal had no place left */
  full_day: string | null
  /** the deal's and the shop's names folded as the database folds them for a case-blind LIKE */
  name_key: string
  shop_key: string
  /** the deal's proof level */
  is_feedback: number
  fast_review: number
}

/** One- and two-character pieces of the names of the deals online, with their shop's position. */
export interface DealGramsTable {
  /**
   * A name such as 麻辣烫 breaks into 麻, 辣, 烫, 麻辣 and 辣烫, so a short keyword is found by equality on
   * an index rather than by scanning names. The position is repeated on the row so that the search
   * can be narrowed by place without a join.
   */
  gram: string
  latitude: number
  longitude: number
  deal_id: number
}

export type PaymentStatus = 'pending' | 'paid' | 'used' | 'refunded'

export interface PaymentsTable {
  id: Generated<number>
  user_id: number
  deal_id: number
  amount_cents: number
  payway: '0' | '1'
  status: PaymentStatus
  prepay_id: string | null
  order_id: number | null
  created_at: number
  /**
   * Null until the money arrives. The payments_paid_time index starts with this column and carries
   * amount_cents, so a day's takings can be summed from the index, and unpaid rows fall outside
   * any date range.
   */
  paid_at: number | null
  updated_at: number | null
  /** the merchant order number WeChat knows the payment by */
  out_trade_no: string | null
  /** WeChat's own id, from a verified notice: the money came through WeChat */
  transaction_id: string | null
  /**
   * Runs beside `status` instead of replacing it; null means no refund has been started.
   * refund_next_at is the refund's own schedule, separate from check_at, which concerns whether a
   * payment was made.
   */
  refund_state: RefundState | null
  refund_tries: Defaulted<number>
  refund_next_at: number | null
  refund_id: string | null
  /** when WeChat is next asked about a pending payment; while one process asks, its claim */
  check_at: number | null
  /**
   * Starts at 0 for new rows and for those that existed when the column was added, so it can be
   * incremented without a null check.
   */
  check_tries: Defaulted<number>
  /**
   * The claim is a time and not a flag, so a process that dies while asking holds the payment back
   * only until that time passes, and nobody has to release it.
   */
  check_claim_until: number | null
  /** WeChat closed it unpaid */
  closed_at: number | null
  /**
   * The database repeats these three values in a CHECK constraint on payments and on vip_orders.
   * Widening SettledBy alone compiles, but writes of the new value are refused until a migration
   * changes both constraints.
   */
  settled_by: SettledBy | null
}

/** What settled a WeChat payment: its notice, an order query, or the query of the return page. */
export type SettledBy = 'notice' | 'query' | 'return'

/**
 * vip_orders.refund_state spells out the same four values instead of using this type, so a new
 * state has to be added in both places.
 */
export type RefundState = 'pending' | 'accepted' | 'done' | 'failed'

/** What a ledger entry is for; named, labelled and posted in domain/wallet.ts. */
export type WalletKind =
  | 'enroll_fee'
  | 'enroll_refund'
  | 'rebate'
  | 'dev_credit'
  | 'withdraw'
  | 'withdraw_refund'
  | 'invite_first'
  | 'invite_t1'
  | 'invite_t2'
  | 'close_forfeit'

export interface WalletLogsTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  /**
   * The balance is stored with the entry, so the wallet's history can be shown without adding up
   * the entries before it.
   */
  balance_cents: number
  /**
   * Leads the wallet_logs_kind_time index, ahead of created_at. A daily sum that names its kind
   * reads one narrow range, with the amounts taken from the index itself.
   */
  kind: WalletKind
  memo: Defaulted<string>
  order_id: number | null
  payment_id: number | null
  /** with kind, the once-only key of the event that wrote the entry */
  ref: string | null
  created_at: number
}

export interface ProofsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /**
   * Keeps the number as it was given, while order_sn_key is the form to compare: '00ab12' here
   * goes with 'AB12' there. Looking for duplicates in this column would miss such pairs.
   */
  order_sn: string
  /**
   * The pictures take four columns and not a table of their own, so finding the proof behind a
   * picture means asking all four. Each has its own index for that, and an OR over them can use
   * those indexes.
   */
  img1: Defaulted<string>
  img2: Defaulted<string>
  img3: Defaulted<string>
  img4: Defaulted<string>
  remarks: Defaulted<string>
  status: Defaulted<'pending' | 'approved' | 'rejected'>
  handle_admin_desc: Defaulted<string>
  handle_business_desc: Defaulted<string>
  created_at: number
  handled_at: number | null
  /** order_sn as compared for duplicates: upper case, leading zeros dropped */
  order_sn_key: string
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  mime: string
  size: number
  created_at: number
}

/**
 * `path` is the key and the index on sha256 is not unique, so the same file uploaded twice has two
 * rows with one digest. A search by digest must expect several matches.
 */
export interface PictureHashesTable {
  path: string
  phash: string
  sha256: string
  created_at: number
}

/**
 * A hash is cut into bands, one row each, and the key starts with band and value so that equal
 * bands are found by index. Near matches surface because few differences cannot touch every band:
 * with 4 bands, 3 differing bits leave at least one band equal. A shared band only makes a
 * candidate; the distance itself has to be measured on the whole phash.
 */
export interface PictureHashBandsTable {
  band: number
  value: number
  path: string
}

export interface OperatorUploadsTable {
  id: Generated<number>
  path: string
  mime: string
  size: number
  created_at: number
}

export interface AdminAuthTable {
  id: number
  password_hash: string
  created_at: number
}

export interface AdminSessionsTable {
  token_hash: string
  created_at: number
  expires_at: number
  /** the representative this console session speaks as in the chat */
  chat_agent_id: Defaulted<number | null>
  /**
   * The column was added to an existing table, and its migration emptied admin_sessions first, so
   * no session from before operator accounts survived without an owner. An insert that leaves it
   * out still compiles and stores null.
   */
  operator_id: Defaulted<number | null>
}

export interface OperatorsTable {
  id: Generated<number>
  /**
   * Unique in the database, so creating or renaming an operator to a name already taken fails
   * there and the caller has to handle it.
   */
  name: string
  password_hash: string
  /** role keys separated by commas */
  roles: string
  /**
   * Defaults to 1, so a new account works at once. Switching it off goes together with deleting
   * the account's sessions, since a session row carries no such flag of its own.
   */
  active: Defaulted<number>
  created_at: number
  updated_at: number
}

/**
 * A row does not by itself mean the proof is held: a lapsed hold may still be there, so readers
 * must compare expires_at with the current time. proof_id is the primary key, so taking over a
 * lapsed hold replaces the row and does not add a second.
 */
export interface ReviewClaimsTable {
  proof_id: number
  operator_id: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  /**
   * Written beside operator_id so that an entry keeps the name used at the time even if the
   * account is renamed, and still says who acted where operator_id is null.
   */
  operator_name: string
  at: number
  kind: string
  record_type: string
  /**
   * Text, so that one column serves records with numeric ids and records with string keys. A
   * numeric id has to be converted to a string both when writing and when searching.
   */
  record_id: string
  before_json: string | null
  after_json: string | null
  note: Defaulted<string>
}

export type VipPlanType = 'month' | 'season' | 'week'

export interface VipPlansTable {
  type: VipPlanType
  days: number
  price_cents: number
  origin_price_cents: number
  updated_at: Defaulted<number>
}

export interface MembershipSettingsTable {
  id: number
  /** every this many consecutive check-ins earn the reward */
  sign_every: number
  /**
   * With sign_every at 7 and this at 1, a run of 14 consecutive check-ins earns 2 days.
   */
  sign_prize_days: number
  guide_days: number
  updated_at: Defaulted<number>
}

export interface VipOrdersTable {
  id: Generated<number>
  user_id: number
  plan_type: VipPlanType
  /**
   * The days and the amount stand on the order itself, so a later change to vip_plans does not
   * alter what an earlier buyer paid for.
   */
  days: number
  amount_cents: number
  /**
   * There is no refunded status as payments has: an order paid back still reads 'paid' here, and
   * refund_state has to be consulted too.
   */
  status: 'pending' | 'paid'
  /**
   * Not nullable, unlike payments.prepay_id, so the insert has to carry a string.
   */
  prepay_id: string
  created_at: number
  paid_at: number | null
  out_trade_no: string | null
  transaction_id: string | null
  /** set once the order is owed back (its account had closed when the payment came) */
  refund_state: 'pending' | 'accepted' | 'done' | 'failed' | null
  refund_tries: Defaulted<number>
  refund_next_at: number | null
  refund_id: string | null
  /**
   * The check and settlement columns match those of payments and came in the same migration, with
   * the same kind of index on status and check_at. A change to how one table is polled usually
   * concerns the other.
   */
  check_at: number | null
  check_tries: Defaulted<number>
  check_claim_until: number | null
  closed_at: number | null
  settled_by: SettledBy | null
}

/**
 * Keyed by serial because certificates overlap while WeChat replaces one with the next: a notice
 * names the serial it was signed with, and that picks the row to verify it against.
 */
export interface WechatPayCertsTable {
  serial: string
  pem: string
  effective_at: number
  expires_at: number
  fetched_at: number
}

export interface WechatCredentialsTable {
  name: string
  value: Defaulted<string>
  expires_at: Defaulted<number>
  /**
   * Both times default to 0, so a row inserted with just its name reads as expired and unclaimed,
   * and the first fetch follows the same path as a renewal. A claim left by a dead process lapses
   * by itself.
   */
  fetching_until: Defaulted<number>
}

/**
 * Each grant keeps the expiry on both sides of it. expire_before may be null, as
 * users.vip_expire_at may be, whereas expire_after must have a value.
 */
export interface VipDayGrantsTable {
  id: Generated<number>
  user_id: number
  source: string
  ref: string
  days: number
  reason: Defaulted<string>
  expire_before: number | null
  expire_after: number
  created_at: number
}

export interface SignInsTable {
  user_id: number
  day: string
  created_at: number
}

export interface VipTrialsTable {
  user_id: number
  mobile: string
  created_at: number
}

export type PromoterStatus = 'pending' | 'approved' | 'rejected'

export interface PromoterApplicationsTable {
  id: Generated<number>
  user_id: number
  status: PromoterStatus
  remark: Defaulted<string>
  created_at: number
  handled_at: number | null
}

/**
 * Everything but the id has a default or may be null, so a row can be created from its id alone.
 */
export interface RewardSettingsTable {
  id: number
  invite_user_days: Defaulted<number>
  new_user_days: Defaulted<number>
  first_cents: Defaulted<number>
  t_one_cents: Defaulted<number>
  t_two_cents: Defaulted<number>
  withdraw_min_cents: Defaulted<number>
  withdraw_max_cents: Defaulted<number>
  fee_bp: Defaulted<number>
  fee_min_cents: Defaulted<number>
  day_times: Defaulted<number>
  /**
   * Defaults to 30, and countdown_urgent_minutes to 60. The database refuses negative values for
   * both, which the number type cannot express, so input has to be checked before the update or
   * its failure handled.
   */
  photo_reminder_minutes: Defaulted<number>
  countdown_urgent_minutes: Defaulted<number>
  updated_at: number | null
}

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected'

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  fee_cents: number
  way: Defaulted<string>
  account: Defaulted<string>
  status: Defaulted<WithdrawalStatus>
  day: string
  note: Defaulted<string>
  created_at: number
  handled_at: number | null
}

export interface InviteCardsTable {
  user_id: number
  token: string
  created_at: number
}

export interface AdminLoginFailuresTable {
  address: string
  failures: number
  since: number
}

export type ClosedReward = 'invited' | 'trial' | 'guide'

export interface ClosedIdentitiesTable {
  hash: string
  reward: ClosedReward
  created_at: number
}

export interface ServerSecretsTable {
  name: string
  value: string
  created_at: number
}

export interface UploadSlotsTable {
  user_id: number
  /** start of the local day, ms */
  day_start: number
  used: number
}

export interface SmsQuotaTable {
  scope: string
  subject: string
  /** end of the current window, ms */
  resets_at: number
  /**
   * Counts within the window that resets_at ends. Once that time has passed the number is stale
   * and must not be held against the next window.
   */
  sent: number
}

export interface FeedbackTypesTable {
  code: string
  name: string
  sort: Defaulted<number>
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type: Defaulted<string>
  content: Defaulted<string>
  phone: Defaulted<string>
  created_at: number
  handled_at: number | null
}

export interface FeedbackImagesTable {
  feedback_id: number
  /**
   * SQL returns rows in no promised order without ORDER BY, so the pictures' order has to be read
   * from this column.
   */
  position: number
  path: string
}

export interface ArticlesTable {
  id: Generated<number>
  name: string
  article_content: Defaulted<string>
  updated_at: number
}

export interface QuestionsTable {
  id: Generated<number>
  name: string
  describe_text: Defaulted<string>
  sort: Defaulted<number>
  updated_at: number
}

export interface UploadIntentsTable {
  path: string
  /** the database's time, ms */
  created_at: number
}

/** 0 离线, 1 繁忙, 3 在线 */
export type AgentStatus = 0 | 1 | 3

export interface ChatAgentsTable {
  id: Generated<number>
  nickname: string
  status: Defaulted<AgentStatus>
  status_at: number
  seen_at: Defaulted<number>
  created_at: number
}

/**
 * The types do not tie `kind` to the nullable user_id and session_hash, so code has to check the
 * one it needs before using it.
 */
export interface ChatTokensTable {
  token_hash: string
  kind: 'user' | 'visitor'
  user_id: number | null
  session_hash: string | null
  created_at: number
  expires_at: number
}

export interface ChatSessionsTable {
  id: Generated<number>
  user_id: number
  agent_id: number | null
  status: Defaulted<'open' | 'closed'>
  created_at: number
  last_message_at: number
  closed_at: number | null
}

export type ChatSender = 'user' | 'agent' | 'system'

export interface ChatRecordsTable {
  id: Generated<number>
  session_id: number
  user_id: number
  sender: ChatSender
  agent_id: number | null
  message: string
  message_type: number
  client_id: string | null
  created_at: number
}

/**
 * One mark per reader instead of a flag on each message: record ids grow, so with the mark at 40,
 * records 41 and 42 of that session are the unread ones.
 */
export interface ChatReadMarksTable {
  session_id: number
  reader: 'user' | 'agent'
  record_id: number
}

export interface ChatLeaveMessagesTable {
  id: Generated<number>
  user_id: number
  name: string
  contact: string
  message: string
  created_at: number
  handled_at: number | null
  handled_by: number | null
}

export interface ChatSettingsTable {
  id: number
  announcement: Defaulted<string>
  updated_at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  consignee: string
  phone: string
  name: Defaulted<string>
  address: string
  area_text: Defaulted<string>
  is_default: Defaulted<number>
  lat: number | null
  lng: number | null
  created_at: number
  updated_at: number
}

/**
 * Filled with explicit ids, as regionRows gives them. A province's pid of 0 matches no row, so a
 * join to the parent must be an outer one if provinces are to stay in the result.
 */
export interface RegionsTable {
  id: number
  pid: number
  name: string
  level: number
  sort: number
}

export interface WxGroupsTable {
  id: Generated<number>
  city: string
  name: string
  qrcode_image: string
  enabled: Defaulted<number>
  sort: Defaulted<number>
  created_at: number
  updated_at: number
}

/**
 * The column is plain TEXT with no CHECK, so unlike settled_by this union is the only thing that
 * keeps other values out; raw SQL bypasses it.
 */
export type ReminderState = 'waiting' | 'sent' | 'cancelled' | 'ended'

/**
 * Unique by user, deal and opens_at whatever the state. A user who cancels and asks again for the
 * same opening therefore needs the old row updated, since a second insert conflicts, while the
 * deal's next opening gets a row of its own.
 */
export interface RemindersTable {
  id: Generated<number>
  user_id: number
  deal_id: number
  opens_at: number
  ends_at: number
  state: Defaulted<ReminderState>
  sent_at: number | null
  created_at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /**
   * Unique across all users. When another user signs in on the same browser, its row has to be
   * taken over, not added beside the old one.
   */
  endpoint: string
  /**
   * p256dh and auth come from the browser's subscription. Web Push encrypts the payload with them,
   * so they must be stored unchanged and replaced together with the endpoint.
   */
  p256dh: string
  auth: string
  created_at: number
  last_error: Defaulted<string>
  last_error_at: number | null
}

/**
 * Unique by user, deal and template, so a repeated yes has to update the row. Null in used_at
 * means the yes can still be spent; claiming it with an update conditional on that null keeps two
 * processes from spending it twice.
 */
export interface WechatConsentsTable {
  id: Generated<number>
  user_id: number
  deal_id: number
  template_id: string
  accepted_at: number
  used_at: number | null
}

export interface CategoryPagesTable {
  id: Generated<number>
  /** 0 for a top page */
  parent_id: Defaulted<number>
  name: string
  style: Defaulted<number>
  image: Defaulted<string>
  /** a sub-category's shop category */
  category_id: number | null
  sort: Defaulted<number>
}

export interface CustomPagesTable {
  id: Generated<number>
  name: string
  /** the checked list of blocks, as JSON */
  template: Defaulted<string>
  updated_at: number
}

export type ApplicationStatusCode = '0' | '-1' | '1'

export interface ShopApplicationsTable {
  id: Generated<number>
  user_id: number
  shop_name: string
  contact_name: string
  phone: string
  status: ApplicationStatusCode
  status_msg: Defaulted<string>
  promoter_id: number | null
  created_at: number
  updated_at: number
  decided_at: number | null
}

export interface AgentApplicationsTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  province_id: number
  city_id: number
  /**
   * Nullable because some cities have no districts in the region data. The region names are stored
   * beside the ids, so an application can be read without joining regions.
   */
  area_id: number | null
  region_text: string
  province_name: string
  city_name: string
  area_name: Defaulted<string>
  status: ApplicationStatusCode
  status_msg: Defaulted<string>
  /** the user's id while pending or approved */
  open_key: number | null
  created_at: number
  decided_at: number | null
}

/**
 * Maps each SQL table name to its row type, and Kysely checks queries against it. It exists at
 * compile time only: adding a column here creates nothing, and a migration that adds one stays
 * invisible to typed queries until it is entered here, so the two have to change together. The
 * keys must match the SQL names exactly.
 */
export interface Schema {
  migrations: MigrationsTable
  config: ConfigTable
  template_block: TemplateBlockTable
  users: UsersTable
  sessions: SessionsTable
  orders: OrdersTable
  page_sync: PageSyncTable
  debug_reports: DebugReportsTable
  sms_codes: SmsCodesTable
  vip_grants: VipGrantsTable
  categories: CategoriesTable
  shops: ShopsTable
  deals: DealsTable
  deal_days: DealDaysTable
  index_blocks: IndexBlocksTable
  deal_geo: DealGeoTable
  deal_grams: DealGramsTable
  payments: PaymentsTable
  wallet_logs: WalletLogsTable
  proofs: ProofsTable
  uploads: UploadsTable
  operator_uploads: OperatorUploadsTable
  console_form_keys: ConsoleFormKeysTable
  admin_auth: AdminAuthTable
  admin_sessions: AdminSessionsTable
  operators: OperatorsTable
  audit_log: AuditLogTable
  review_claims: ReviewClaimsTable
  server_secrets: ServerSecretsTable
  admin_login_failures: AdminLoginFailuresTable
  vip_plans: VipPlansTable
  membership_settings: MembershipSettingsTable
  vip_orders: VipOrdersTable
  vip_day_grants: VipDayGrantsTable
  sign_ins: SignInsTable
  vip_trials: VipTrialsTable
  promoter_applications: PromoterApplicationsTable
  reward_settings: RewardSettingsTable
  picture_hashes: PictureHashesTable
  picture_hash_bands: PictureHashBandsTable
  withdrawals: WithdrawalsTable
  invite_cards: InviteCardsTable
  upload_slots: UploadSlotsTable
  sms_quota: SmsQuotaTable
  feedback_types: FeedbackTypesTable
  feedback: FeedbackTable
  feedback_images: FeedbackImagesTable
  articles: ArticlesTable
  questions: QuestionsTable
  closed_identities: ClosedIdentitiesTable
  upload_intents: UploadIntentsTable
  chat_agents: ChatAgentsTable
  chat_tokens: ChatTokensTable
  chat_sessions: ChatSessionsTable
  chat_records: ChatRecordsTable
  chat_read_marks: ChatReadMarksTable
  chat_leave_messages: ChatLeaveMessagesTable
  chat_settings: ChatSettingsTable
  addresses: AddressesTable
  regions: RegionsTable
  wx_groups: WxGroupsTable
  wechat_pay_certs: WechatPayCertsTable
  wechat_credentials: WechatCredentialsTable
  reminders: RemindersTable
  push_subscriptions: PushSubscriptionsTable
  wechat_consents: WechatConsentsTable
  category_pages: CategoryPagesTable
  custom_pages: CustomPagesTable
  shop_applications: ShopApplicationsTable
  agent_applications: AgentApplicationsTable
}
