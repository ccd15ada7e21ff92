// The schema history. Migrations run in the order of this list, not of the numbers their
// files carry: two are numbered 010, and 040 runs before 030. Add a migration by writing its
// file and appending it here; never rename, edit or reorder one that has shipped, since a
// database knows what it has applied by the id.
import type { Migration } from './migration.js'
import { foundation } from './001_foundation.js'
import { session } from './002_session.js'
import { deals } from './003_deals.js'
import { orders } from './004_orders.js'
import { dealGeo } from './006_deal_geo.js'
import { signup } from './007_signup.js'
import { review } from './008_review.js'
import { ledger } from './009_ledger.js'
import { adminLoginFailures } from './010_admin_login_failures.js'
import { dealFeedPg } from './010_deal_feed_pg.js'
import { membership } from './011_membership.js'
import { levels } from './012_levels.js'
import { checkIn } from './013_check_in.js'
import { promoters } from './014_promoters.js'
import { rewardSettings } from './016_reward_settings.js'
import { withdrawals } from './017_withdrawals.js'
import { inviteCards } from './018_invite_cards.js'
import { serverSecrets } from './020_server_secrets.js'
import { proofSnKey } from './021_proof_sn_key.js'
import { uploadSlots } from './022_upload_slots.js'
import { smsQuota } from './023_sms_quota.js'
import { wechatPay } from './040_wechat_pay.js'
import { dealGeoFilters } from './030_deal_geo_filters.js'
import { dealGrams } from './031_deal_grams.js'
import { feedback } from './060_feedback.js'
import { articles } from './061_articles.js'
import { questions } from './062_questions.js'
import { operatorUploads } from './080_operator_uploads.js'
import { closedIdentities } from './041_closed_identities.js'
import { vipOrderRefunds } from './042_vip_order_refunds.js'
import { publicUrl } from './043_public_url.js'
import { orderDeadlines } from './091_order_deadlines.js'
import { uploadIntents } from './092_upload_intents.js'
import { chatAgents } from './050_chat_agents.js'
import { chatTokens } from './051_chat_tokens.js'
import { chatSessions } from './052_chat_sessions.js'
import { chatRecords } from './053_chat_records.js'
import { chatReadMarks } from './054_chat_read_marks.js'
import { chatLeaveMessages } from './055_chat_leave_messages.js'
import { chatSettings } from './056_chat_settings.js'
import { addresses } from './070_addresses.js'
import { regions } from './071_regions.js'
import { wxGroups } from './072_wx_groups.js'
import { catalogue } from './081_catalogue.js'
import { pictureHashes } from './110_picture_hashes.js'
import { proofReminders } from './111_proof_reminders.js'
import { payReconcile } from './100_pay_reconcile.js'
import { platformCerts } from './101_platform_certs.js'
import { wechatCredentials } from './102_wechat_credentials.js'
import { reminders } from './120_reminders.js'
import { pushSubscriptions } from './121_push_subscriptions.js'
import { wechatConsents } from './122_wechat_consents.js'
import { photoPushes } from './123_photo_pushes.js'
import { operators } from './130_operators.js'
import { auditLog } from './131_audit_log.js'
import { moneyByTime } from './132_money_by_time.js'
import { reviewClaims } from './133_review_claims.js'
import { catalogPages } from './090_catalog_pages.js'
import { applications } from './091_applications.js'
import { dealFeedFlags } from './092_deal_feed_flags.js'
import { dealGeoFastReview } from './134_deal_geo_fast_review.js'

/**
 * Order matters wherever one entry builds on another. operators comes before auditLog and
 * reviewClaims, whose tables reference it, and auditLog comes before moneyByTime, which indexes
 * audit_log along with the wallet, withdrawal, payment, order and proof tables. proofReminders and
 * photoPushes add columns to orders, and payReconcile to payments and vip_orders, so the entries
 * creating those tables stay ahead of them. pushSubscriptions, wechatConsents and photoPushes are
 * numbered 121 to 123 yet run after reviewClaims, 133. dealGeoFastReview needs
 * deal_geo.fast_review to exist, and on SQLite its up returns without touching the database.
 */
export const migrations: readonly Migration[] = [
  foundation,
  session,
  deals,
  orders,
  dealGeo,
  signup,
  review,
  ledger,
  adminLoginFailures,
  dealFeedPg,
  membership,
  levels,
  checkIn,
  promoters,
  rewardSettings,
  withdrawals,
  inviteCards,
  serverSecrets,
  proofSnKey,
  uploadSlots,
  smsQuota,
  wechatPay,
  dealGeoFilters,
  dealGrams,
  feedback,
  articles,
  questions,
  operatorUploads,
  closedIdentities,
  vipOrderRefunds,
  publicUrl,
  orderDeadlines,
  uploadIntents,
  chatAgents,
  chatTokens,
  chatSessions,
  chatRecords,
  chatReadMarks,
  chatLeaveMessages,
  chatSettings,
  addresses,
  regions,
  wxGroups,
  catalogue,
  pictureHashes,
  proofReminders,
  payReconcile,
  platformCerts,
  wechatCredentials,
  reminders,
  operators,
  auditLog,
  moneyByTime,
  reviewClaims,
  catalogPages,
  applications,
  dealFeedFlags,
  pushSubscriptions,
  wechatConsents,
  photoPushes,
  dealGeoFastReview,
]
