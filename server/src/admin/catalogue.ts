// The console's shops and deals: lists paged by id, the create and edit forms (with pictures),
// opening and closing, today's places, copying a deal and the CSV import. Same session, form
// token and origin check as the review queue; a second click of a done step answers "已处理".
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouterDeps } from '../api/router.js'
import type { Conn, TransactionOptions } from '../db/index.js'
import {
  categoryList,
  createDeal,
  createShop,
  dealList,
  findStoredDeal,
  findStoredShop,
  LIST_PAGE_SIZE,
  setDailyPlaces,
  setDealStatus,
  setShopStatus,
  shopList,
  shopName,
  updateDeal,
  updateShop,
  type SaveOutcome,
} from '../domain/catalogue.js'
import {
  cleanRules,
  dealForm,
  DEAL_LABELS,
  readDealFields,
  readShopFields,
  SHOP_LABELS,
  shopForm,
  type Checked,
  type DealFields,
  type FormErrors,
  type ShopFields,
} from '../domain/catalogue-forms.js'
import { importDeals } from '../domain/deal-import.js'
import { localDay } from '../domain/time.js'
import { geocodeAddress } from '../map/index.js'
import { formToken, formTokenMatches } from './auth.js'
import { dealFormPage, dealListPage, importPage, noticeOf, shopFormPage, shopListPage } from './catalogue-views.js'
import type { ConsoleGuard } from './money.js'
import { keepOperatorPictures, readConsoleForm, type ConsoleForm } from './operator-uploads.js'
import { loginPage } from './views.js'
import { audited, LOCKING } from './audit.js'

/**
 * Accepts 1 to 12 digits above zero, which a number holds exactly: "42" gives 42, while "0", "-3",
 * "abc" and a missing value give null.
 */
const idOf = (text: string | undefined) => (/^\d{1,12}$/.test(text ?? '') && Number(text) > 0 ? Number(text) : null)
/**
 * 16 random bytes as 32 hex digits. The form posts it back as form_key, and the create step
 * receives it, so that the same form sent twice makes one record.
 */
const newFormKey = () => randomBytes(16).toString('hex')

/**
 * Describes one drawing of a form, whether freshly opened or shown again after a refusal. An id of
 * null means a record not yet created; errors belong to single fields, while bad is one message
 * for the whole page and replaces notice. A missing status means 200.
 */
interface FormOptions {
  id: number | null
  revision: number
  formKey: string
  values: Record<string, string>
  errors: FormErrors | null
  notice?: string
  status?: number
  bad?: string
}
type ShowForm = (res: FastifyReply, token: string, opts: FormOptions) => Promise<FastifyReply>

/** What the console's shop and deal pages differ in; the edit, save and status steps are one for both. */
interface RecordKind<F> {
  /**
   * Also the prefix of audit kinds and page anchors, as in deal.update and #deal-12.
   */
  type: 'shop' | 'deal'
  /**
   * Both the prefix of the registered routes and the target of redirects.
   */
  list: '/admin/shops' | '/admin/deals'
  labels: Record<string, string>
  show: ShowForm
  /**
   * Answers undefined for an unknown id, which sends the operator to the list with a notice.
   */
  stored(id: number): Promise<{ id: number; revision: number; values: Record<string, string> } | undefined>
  /** a step that answers before the fields are read (the shop's locate button), or null */
  early?(f: Record<string, string>, again: Again): Promise<FastifyReply> | null
  read(f: Record<string, string>): Checked<F>
  /**
   * Runs inside the audited transaction and must write through tx. A null id creates and uses
   * formKey; an edit uses revision instead, to notice that someone else saved first.
   */
  save(tx: Conn, id: number | null, revision: number, value: F, formKey: string): Promise<SaveOutcome>
  /** the save's isolation: a deal's is that of its sign-ups, whose row lock it waits for */
  saveOptions?: TransactionOptions
  /**
   * Handled means the record already had that status. Except for done, the result is itself the
   * name of the notice shown.
   */
  setStatus(db: Conn, id: number, status: 0 | 1): Promise<'done' | 'handled' | 'missing'>
  /** the notice of a status change: [closed, opened] */
  statusNotices: [string, string]
  /** where a status change goes back to, with `notice=` to append */
  back(req: FastifyRequest): string
}
/**
 * Draws the form again with what was posted; the status is 400 unless the caller gives another.
 */
type Again = (errors: FormErrors | null, bad?: string, status?: number) => Promise<FastifyReply>

/**
 * Only prefills the new-shop page. A post is judged by the fields it sends, so nothing here fills
 * a gap in a submitted form.
 */
const EMPTY_SHOP: Record<string, string> = {
  wm_type: '1',
  status: '1',
  is_brand: '0',
  fast_review: '0',
  is_enroll: '0',
  enroll_fee: '0.00',
}
/**
 * Prefills a new deal that is not a copy; a copy takes its values from the source deal instead.
 */
const EMPTY_DEAL: Record<string, string> = {
  start: '10:00',
  end: '22:00',
  daily_stock: '10',
  is_feedback: '1',
  max_upload: '3',
  sort: '0',
  status: '1',
}

/**
 * Registers the routes on app. Each handler first asks signedIn, and those taking a post then ask
 * postedForm before anything is written; the writes go through audited with the operator as actor.
 * recordRoutes is called once for shops and once for deals, and the routes around it cover what
 * the two do not share.
 */
export async function catalogueRoutes(app: FastifyInstance, deps: RouterDeps, guard: ConsoleGuard): Promise<void> {
  const { db, clock } = deps

  /** The operator's token, or the reply already sent (sign-in page). */
  async function signedIn(req: FastifyRequest, res: FastifyReply): Promise<string | null> {
    const token = await guard.sessionOf(req)
    if (!token) {
      // Opening a page without a session shows the plain sign-in page with 200; a post gets 401
      // and is told that the login expired. Callers that receive null must return without sending,
      // because the reply has gone out.
      await guard.send(res, loginPage(req.method === 'GET' ? '' : '登录已过期,请重新登录'), req.method === 'GET' ? 200 : 401)
      return null
    }
    return token
  }

  /** A posted form whose token and origin check out, its pictures kept; null when it is stale. */
  async function postedForm(req: FastifyRequest, token: string): Promise<ConsoleForm | null> {
    // The origin is checked before the body is read, so a post from another site is turned away
    // without its form or files being parsed here.
    if (guard.crossSite(req)) return null
    const form = await readConsoleForm(req)
    // The form token is checked against this session's own token, so a page left open from an
    // earlier login counts as stale.
    if (!form || !formTokenMatches(token, form.fields._csrf)) return null
    return form
  }

  /** A record's edit page, its save (create or edit) and its status switch. */
  function recordRoutes<F>(kind: RecordKind<F>) {
    app.get<{ Params: { id: string }; Querystring: { notice?: string } }>(`${kind.list}/:id`, async (req, res) => {
      const token = await signedIn(req, res)
      if (!token) return res
      const id = idOf(req.params.id)
      // A malformed id and an unknown one end the same way, in the redirect to the list.
      const stored = id === null ? undefined : await kind.stored(id)
      if (!stored) return res.redirect(`${kind.list}?notice=missing`, 303)
      // An edit needs no form key: the stored revision, spread in here, is what protects it.
      return kind.show(res, token, { ...stored, formKey: '', errors: null, notice: req.query.notice })
    })

    // Serves both routes below: without an id in the path it creates, with one it edits. The order
    // is session, form token, pictures, early step, field checks, then the write, and nothing
    // before the write changes the record.
    async function save(req: FastifyRequest<{ Params: { id?: string } }>, res: FastifyReply) {
      const token = await signedIn(req, res)
      if (!token) return res
      const id = req.params.id === undefined ? null : idOf(req.params.id)
      const form = await postedForm(req, token)
      if (!form) return res.redirect(`${id === null ? `${kind.list}/new` : `${kind.list}/${id}`}?notice=expired`, 303)
      const f = form.fields
      // A missing or unreadable revision counts as 0, the value a new form starts with.
      const revision = Number(f.revision ?? 0) || 0
      // Holds on to f itself rather than a copy, so whatever a later step writes into f, such as
      // located coordinates, appears in the redrawn form.
      const again: Again = (errors, bad, status = 400) =>
        kind.show(res, token, { id, revision, formKey: f.form_key ?? '', values: f, errors, bad, status })
      // Has to come before kind.read, which sees only the fields: an uploaded picture can reach
      // the saved record no other way.
      const pictureRefusal = await keepOperatorPictures(deps, form, kind.labels)
      const early = kind.early?.(f, again)
      // Answered before a refused picture is reported, so the locate button works whatever became
      // of the upload.
      if (early) return early
      if (pictureRefusal) return again(null, pictureRefusal)
      const checked = kind.read(f)
      if (checked.errors) return again(checked.errors)
      // Runs the save and describes it for the audit log. Only an outcome with an id yields an
      // entry, such as shop.create with the checked values; a refused save has nothing to record.
      const outcome: SaveOutcome = await audited(
        db,
        clock,
        guard.actorOf(req),
        (o: SaveOutcome) =>
          'id' in o
            ? { kind: `${kind.type}.${id === null ? 'create' : 'update'}`, recordType: kind.type, recordId: o.id, after: checked.value }
            : null,
        (tx) => kind.save(tx, id, revision, checked.value, f.form_key ?? ''),
        kind.saveOptions,
      )
      // Field errors found during the save redraw the form with 400. A refusal, such as a form
      // already used or a record changed by someone else, redraws it with 409. In both cases the
      // typed values stay.
      if ('errors' in outcome) return again(outcome.errors)
      if ('refused' in outcome) return again(null, outcome.refused, 409)
      // Redirecting with 303 makes the browser fetch the page with GET, so a reload does not post
      // the form again. The id comes from the outcome, because a create has none before.
      return res.redirect(`${kind.list}/${outcome.id}?notice=${id === null ? 'created' : 'saved'}`, 303)
    }
    app.post(kind.list, save)
    app.post<{ Params: { id: string } }>(`${kind.list}/:id`, save)

    app.post<{ Params: { id: string } }>(`${kind.list}/:id/status`, async (req, res) => {
      const token = await signedIn(req, res)
      if (!token) return res
      const form = await postedForm(req, token)
      if (!form) return res.redirect(`${kind.list}?notice=expired`, 303)
      const id = idOf(req.params.id)
      // Only "1" opens; any other value, or none, closes.
      const status = form.fields.status === '1' ? 1 : 0
      // An unusable id skips the transaction and is reported as missing. Only done is audited, so
      // a second click leaves no second entry.
      const result =
        id === null
          ? 'missing'
          : await audited(
              db,
              clock,
              guard.actorOf(req),
              (r) => (r === 'done' ? { kind: `${kind.type}.status`, recordType: kind.type, recordId: id, after: { status } } : null),
              (tx) => kind.setStatus(tx, id, status),
            )
      // The status doubles as the index into [closed, opened]: closing shop 12 gives 0, hence
      // closed, and the address /admin/shops?notice=closed#shop-12.
      const notice = result === 'done' ? kind.statusNotices[status] : result
      return res.redirect(`${kind.back(req)}${notice}#${kind.type}-${id ?? ''}`, 303)
    })
  }

  // Shops

  app.get<{ Querystring: { q?: string; before?: string; notice?: string } }>('/admin/shops', async (req, res) => {
    const token = await signedIn(req, res)
    if (!token) return res
    const q = (req.query.q ?? '').trim().slice(0, 60)
    // A row beyond LIST_PAGE_SIZE is never shown and only signals that more follow. Were the size
    // 30, 31 rows would show 30 and set next to the id of the 30th, so that the extra row opens
    // the next page. With no such row next is null.
    const rows = await shopList(db, { q, before: idOf(req.query.before) })
    const page = rows.slice(0, LIST_PAGE_SIZE)
    const next = rows.length > LIST_PAGE_SIZE ? page[page.length - 1].id : null
    return guard.send(res, shopListPage({ rows: page, q, next, csrf: formToken(token), notice: noticeOf(req.query.notice) }))
  })

  // Options are spread first so that the notice computed here replaces the raw key in them; a bad
  // message wins over a notice.
  const showShopForm: ShowForm = async (res, token, opts) =>
    guard.send(
      res,
      shopFormPage({
        ...opts,
        categories: await categoryList(db),
        csrf: formToken(token),
        notice: opts.bad ? { text: opts.bad, bad: true } : noticeOf(opts.notice),
      }),
      opts.status ?? 200,
    )

  // The router prefers a fixed path to a parameter, so "new" is not taken for an id by the /:id
  // route registered later.
  app.get('/admin/shops/new', async (req, res) => {
    const token = await signedIn(req, res)
    if (!token) return res
    return showShopForm(res, token, { id: null, revision: 0, formKey: newFormKey(), values: EMPTY_SHOP, errors: null })
  })

  const shops: RecordKind<ShopFields> = {
    type: 'shop',
    list: '/admin/shops',
    labels: SHOP_LABELS,
    show: showShopForm,
    // The && lets undefined through for an unknown shop instead of failing on its fields.
    stored: async (id) => {
      const shop = await findStoredShop(db, id)
      return shop && { id: shop.id, revision: shop.revision, values: shopForm(shop) }
    },
    // The locate button posts the whole form with locate set to 1. Found coordinates are written
    // into f and the form is redrawn with 200, nothing saved; an address that cannot be placed
    // comes back as an error on that field. Without the button, null lets the save go on.
    early(f, again) {
      if (f.locate !== '1') return null
      const found = geocodeAddress(f.address ?? '')
      if (!found) return again({ address: '无法根据地址定位,请写明城市和区,或直接填写经纬度' })
      f.latitude = String(found.latitude)
      f.longitude = String(found.longitude)
      return again(null, undefined, 200)
    },
    read(f) {
      // One filled coordinate is enough to count as typed. The address is then not looked up, so
      // half a pair is never silently replaced and goes to the field checks as entered.
      const typed = (f.latitude ?? '').trim() !== '' || (f.longitude ?? '').trim() !== ''
      const located = typed ? null : geocodeAddress(f.address ?? '')
      if (!typed && !located) return { value: null, errors: { latitude: '纬度、经度为空,且无法根据地址定位;请填写经纬度' } }
      return readShopFields(f, located)
    },
    save: (tx, id, revision, value, formKey) => (id === null ? createShop(tx, clock, value, formKey) : updateShop(tx, id, revision, value)),
    setStatus: setShopStatus,
    statusNotices: ['closed', 'opened'],
    // Returns to the plain shop list whatever page the request came from, unlike deals, which keep
    // the list's filters.
    back: () => '/admin/shops?notice=',
  }
  recordRoutes(shops)

  // Deals

  app.get<{ Querystring: { shop?: string; status?: string; q?: string; before?: string; notice?: string } }>(
    '/admin/deals',
    async (req, res) => {
      const token = await signedIn(req, res)
      if (!token) return res
      // The cleaned filters go to both the query and the page, so the form shows what was really
      // applied. An unknown status becomes empty, meaning no status filter.
      const query = {
        shop: (req.query.shop ?? '').trim(),
        status: req.query.status === '1' || req.query.status === '0' ? req.query.status : '',
        q: (req.query.q ?? '').trim().slice(0, 60),
      }
      const shopId = idOf(query.shop)
      // An unusable shop id is blanked as well, or the page would show a filter the query ignored.
      if (shopId === null) query.shop = ''
      const rows = await dealList(db, clock, {
        shopId,
        status: query.status === '' ? null : Number(query.status),
        q: query.q,
        before: idOf(req.query.before),
      })
      const page = rows.slice(0, LIST_PAGE_SIZE)
      const next = rows.length > LIST_PAGE_SIZE ? page[page.length - 1].id : null
      const name = shopId === null ? undefined : await shopName(db, shopId)
      return guard.send(
        res,
        dealListPage({ rows: page, query, shopName: name, next, csrf: formToken(token), notice: noticeOf(req.query.notice) }),
      )
    },
  )

  const showDealForm: ShowForm = async (res, token, opts) => {
    // The values may be raw posted text, so the shop id is checked again before its name is looked
    // up.
    const shopId = idOf(opts.values.shop_id)
    // Counts today's taken places for an existing deal, with today being the local day. No row for
    // the day means 0, while a new deal passes undefined because it has no count at all.
    const taken =
      opts.id === null
        ? undefined
        : Number(
            (
              await db.kx
                .selectFrom('deal_days')
                .select('taken')
                .where('deal_id', '=', opts.id)
                .where('day', '=', localDay(clock.now()))
                .executeTakeFirst()
            )?.taken ?? 0,
          )
    // The rules go through cleanRules on every drawing, including a refused post, where
    // rule_content is still exactly what was submitted.
    return guard.send(
      res,
      dealFormPage({
        ...opts,
        rules: cleanRules(opts.values.rule_content ?? ''),
        shopName: shopId === null ? undefined : await shopName(db, shopId),
        taken,
        csrf: formToken(token),
        notice: opts.bad ? { text: opts.bad, bad: true } : noticeOf(opts.notice),
      }),
      opts.status ?? 200,
    )
  }

  app.get<{ Querystring: { from?: string; shop?: string } }>('/admin/deals/new', async (req, res) => {
    const token = await signedIn(req, res)
    if (!token) return res
    const from = idOf(req.query.from)
    // An unknown or unusable source falls back to the empty form, where a shop id from the query
    // is filled in.
    const source = from === null ? undefined : await findStoredDeal(db, from)
    // A copy starts offline, so that it goes into the feed only once the operator says so.
    const values = source
      ? { ...dealForm(source), name: `${source.name}(复制)`, status: '0' }
      : { ...EMPTY_DEAL, shop_id: String(idOf(req.query.shop) ?? '') }
    // With a null id, revision 0 and a new key, saving a copy creates another deal and leaves the
    // source untouched.
    return showDealForm(res, token, { id: null, revision: 0, formKey: newFormKey(), values, errors: null })
  })

  app.get('/admin/deals/import', async (req, res) => {
    const token = await signedIn(req, res)
    if (!token) return res
    return guard.send(res, importPage({ csrf: formToken(token) }))
  })

  app.post('/admin/deals/import', async (req, res) => {
    const token = await signedIn(req, res)
    if (!token) return res
    const form = await postedForm(req, token)
    // Unlike the other posts, a stale form is answered in place with 403 and a page carrying a
    // current token, so the operator can choose the file again.
    if (!form) return guard.send(res, importPage({ csrf: formToken(token), notice: noticeOf('expired') }), 403)
    // Tested before the missing file, so that a file over the limit is reported as too large and
    // not as never chosen.
    if (form.oversized.includes('file'))
      return guard.send(res, importPage({ csrf: formToken(token), notice: { text: '文件不能超过5M', bad: true } }), 400)
    const file = form.files.file
    if (!file) return guard.send(res, importPage({ csrf: formToken(token), notice: { text: '请选择要导入的CSV文件', bad: true } }), 400)
    // Only mode "write" asks for rows to be stored; any other value passes false. The audit entry
    // depends on the number written, so a run that stores nothing leaves none, and one entry
    // stands for the whole file.
    const report = await audited(
      db,
      clock,
      guard.actorOf(req),
      (r: { written: number }) =>
        r.written > 0 ? { kind: 'deal.import', recordType: 'deal', recordId: 'import', after: { written: r.written } } : null,
      (tx) => importDeals(tx, clock, file, form.fields.mode === 'write'),
    )
    // A single faulty row is enough for 400; the report is shown either way.
    const failed = report.fileError !== null || report.rows.some((r) => r.errors.length)
    return guard.send(res, importPage({ csrf: formToken(token), report }), failed ? 400 : 200)
  })

  const deals: RecordKind<DealFields> = {
    type: 'deal',
    list: '/admin/deals',
    labels: DEAL_LABELS,
    show: showDealForm,
    stored: async (id) => {
      const deal = await findStoredDeal(db, id)
      return deal && { id: deal.id, revision: deal.revision, values: dealForm(deal) }
    },
    read: readDealFields,
    // As with shops, the form key matters only for a create and the revision only for an edit.
    save: (tx, id, revision, value, formKey) => (id === null ? createDeal(tx, clock, value, formKey) : updateDeal(tx, id, revision, value)),
    saveOptions: LOCKING,
    setStatus: setDealStatus,
    statusNotices: ['offline', 'online'],
    // Keeps the filters and page of the list the operator clicked on.
    back: (req) => backTo(req, '/admin/deals'),
  }
  recordRoutes(deals)

  app.post<{ Params: { id: string } }>('/admin/deals/:id/places', async (req, res) => {
    const token = await signedIn(req, res)
    if (!token) return res
    const form = await postedForm(req, token)
    if (!form) return res.redirect('/admin/deals?notice=expired', 303)
    const id = idOf(req.params.id)
    const text = (form.fields.places ?? '').trim()
    // Anything but one to six digits becomes -1, which setDailyPlaces refuses like any number out
    // of range, so both cases share one notice. "abc" gives -1; "100001" passes here and is
    // refused there.
    const places = /^\d{1,6}$/.test(text) ? Number(text) : -1
    if (id === null) return res.redirect('/admin/deals?notice=missing', 303)
    // Uses the same locking options as a deal's save, since places can be changed while users are
    // signing up. A refusal is not audited.
    const result = await audited(
      db,
      clock,
      guard.actorOf(req),
      (r: { taken: number } | { refused: string }) =>
        'refused' in r ? null : { kind: 'deal.places', recordType: 'deal', recordId: id, after: { places } },
      (tx) => setDailyPlaces(tx, clock, id, places),
      LOCKING,
    )
    // The refusal's wording decides the notice: this exact text means an unknown deal, and any
    // other means bad places. The text must stay the same as the one setDailyPlaces returns.
    if ('refused' in result)
      return res.redirect(`/admin/deals?notice=${result.refused === '活动不存在' ? 'missing' : 'places_bad'}#deal-${id}`, 303)
    return res.redirect(`${backTo(req, '/admin/deals')}places#deal-${id}`, 303)
  })
}

/** Back to the list page the form was on (same origin, under /admin/deals only), with `notice=` to append. */
function backTo(req: FastifyRequest, fallback: string): string {
  const referer = req.headers.referer
  try {
    if (referer) {
      const url = new URL(referer)
      // Both the host and the exact path must match. Even then only the query is taken over and
      // the path is the fallback, so the redirect cannot leave the list page.
      if (url.host === req.headers.host && url.pathname === fallback) {
        // Drops the previous notice so that the address carries one: a referer query of
        // shop=7&notice=offline becomes /admin/deals?shop=7&notice=, ready for the new name.
        url.searchParams.delete('notice')
        const query = url.searchParams.toString()
        return `${fallback}?${query ? `${query}&` : ''}notice=`
      }
    }
  } catch {
    // an unreadable referer goes back to the plain list
  }
  return `${fallback}?notice=`
}
