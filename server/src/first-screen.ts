// The app's document. Its style sheet comes inline, so nothing stands between the document and
// its first paint; and the entry screen's document carries that screen drawn in (the header,
// the places of the banners and entry cards, the filters, the first deal cards, the tab bar),
// for the position the app has stored (a cookie mirrors it), so the first cards are painted as
// the document arrives instead of after the script, the list request and the app's start-up.
// The app draws the same screen underneath and removes this one in the frame its own shows
// (app/src/platform/first-screen.ts): the markup here copies the app's, class for class.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { IncomingHttpHeaders } from 'node:http'
import { cardOpensDeal, dealPath, dealState, feeText, platformBadge, type DealRecord } from '@tobrik/contract'

/** Mirrors the app's stored position (app/src/platform/early-list.ts). */
export const POSITION_COOKIE = 'tobrik_pos'
const NO_POSITION = '-'
/** The home screen's default position, which it stores before its first list when none is. */
export const DEFAULT_POSITION = { latitude: '43.83487', longitude: '125.32122' }
/** Cards drawn by the server: more than the tallest phone shows above the fold. */
export const FIRST_CARDS = 6
/** The id the app removes once its own first screen is drawn. */
export const FIRST_SCREEN_ID = 'first-screen'
// A card and the gap under it (app/src/components/qelta-goods-list/window.ts).
const DEAL_ROW_PX = 142

/** The paths that open the entry screen: their document has its first screen drawn in. */
export const ENTRY_DOCUMENTS = ['/', '/index.html', '/pages/index/index']

const escapeHtml = (text: unknown) =>
  String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/**
 * The headers the home screen's first list goes with, from the cookie: the default position
 * when there is no cookie (a first start stores it), none for "-".
 */
export function positionHeaders(cookieHeader: string | undefined): IncomingHttpHeaders {
  let value: string | undefined
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === POSITION_COOKIE) value = rest.join('=')
  }
  if (value === undefined) return { ...DEFAULT_POSITION }
  let text: string
  try {
    text = decodeURIComponent(value)
  } catch {
    return { ...DEFAULT_POSITION }
  }
  if (text === NO_POSITION) return {}
  const [latitude, longitude, extra] = text.split(',')
  if (!latitude || !longitude || extra !== undefined) return { ...DEFAULT_POSITION }
  return { latitude, longitude }
}

// The pieces of the app's markup, as Vue renders them (whitespace included: it is laid out).
const img = (src: string, cls = '') => `<img${cls ? ` class="${cls}"` : ''} src="${escapeHtml(src)}" alt="">`

function card(goods: DealRecord, index: number): string {
  const badge = platformBadge(goods.wm_type)?.text
  const state = dealState(goods)
  const fee = escapeHtml(feeText(goods.normal_rich_fee))
  const grab = state.open
    ? `<div class="goods-item__grab"><span class="goods-item__grab-text">抢名额</span><span class="goods-item__grab-left">剩余${escapeHtml(goods.today_stock)}份</span></div>`
    : `<div class="goods-item__grab goods-item__grab--off"><span class="goods-item__grab-text">${state.text}</span></div>`
  const place = `style="transform: translateY(${index * DEAL_ROW_PX}px);"`
  // A plain link: a tap opens the deal before the app has started; the app takes links over once it has.
  const [open, close] = cardOpensDeal(goods)
    ? [`<a class="goods-item" href="${escapeHtml(dealPath(goods.id))}" tabindex="-1" ${place}>`, '</a>']
    : [`<div class="goods-item" ${place}>`, '</div>']
  return (
    open +
    // Only the first pictures can be in view before the app takes over.
    `<img class="goods-item__image" src="${escapeHtml(goods.goods_image)}" alt="" width="92" height="92"${index > 1 ? ' loading="lazy"' : ''}>` +
    `<p class="goods-item__title"${index === 0 ? ' elementtiming="first-deal-card"' : ''}>` +
    (badge ? `<span class="goods-item__badge goods-item__badge--${escapeHtml(goods.wm_type)}">${badge}</span>` : '') +
    `${escapeHtml(goods.name)}</p>` +
    `<p class="goods-item__meta"><span class="goods-item__time">${escapeHtml(goods.start_end_time_text)}</span>` +
    (goods.distance_text ? `<span class="goods-item__distance">${escapeHtml(goods.distance_text)}</span>` : '') +
    '</p>' +
    `<p class="goods-item__rebate goods-item__rebate--vip"><span class="goods-item__tag goods-item__tag--vip">会员</span> 实付满${fee}返<b>${escapeHtml(goods.normal_rich_desc)}</b></p>` +
    `<p class="goods-item__rebate goods-item__rebate--all"><span class="goods-item__tag">非会员</span> 实付满${fee}返<b>${escapeHtml(goods.nonmember_normal_rich_desc)}</b></p>` +
    grab +
    close
  )
}

const MODES = ['附近商家', '只看有单', '大牌专享', '返利餐']
const SORTS = ['综合排序', '只看美团', '只看饿了么', '返利优先']
const TABS = [
  { text: '首页', icon: '/static/images/tabbar/tabbar_home1.png', color: 'rgb(255, 144, 0)' },
  { text: '订单', icon: '/static/images/tabbar/tabbar_category.png', color: 'rgb(51, 51, 51)' },
  { text: '我的', icon: '/static/images/tabbar/tabbar_personal.png', color: 'rgb(51, 51, 51)' },
]

/** The home screen as the app draws it before its home data and position have come. */
export function renderFirstScreen(deals: DealRecord[]): string {
  const cards = deals.slice(0, FIRST_CARDS)
  const head =
    '<header class="home__head"><div class="home__bar"><button type="button" class="home__place">' +
    img('/static/images/home/nav_location.png') +
    '<span class="home__place-text">开启定位</span>' +
    img('/static/images/home/nav_arrow.png', 'home__place-arrow') +
    '</button></div><button type="button" class="home__search">' +
    img('/static/images/home/search.png') +
    '<span>搜索</span></button></header>'
  const filters =
    '<div class="home__filters"><div class="home__modes">' +
    '<button type="button" class="home__mode home__mode--cat">分类<i class="home__caret"></i></button>' +
    MODES.map((name, i) => `<button type="button" class="home__mode${i === 0 ? ' is-active' : ''}">${name}</button>`).join('') +
    '</div><div class="home__sorts">' +
    SORTS.map((name, i) => `<button type="button" class="home__sort${i === 0 ? ' is-active' : ''}">${name}</button>`).join('') +
    '</div></div>'
  const tabBar =
    '<nav class="tab-bar" style="background: rgb(255, 255, 255);">' +
    TABS.map(
      (tab) =>
        `<button class="tab-bar__item" type="button" style="color: ${tab.color};"><span class="tab-bar__icon">${img(tab.icon)}</span><span class="tab-bar__text">${tab.text}</span></button>`,
    ).join('') +
    '</nav>'
  return (
    `<div id="${FIRST_SCREEN_ID}" class="first-screen" aria-hidden="true"><div class="page-host">` +
    '<section class="page-frame page-frame--tab" data-page="/pages/index/index"><div class="page-frame__scroll">' +
    '<div class="van-pull-refresh page-frame__refresh"><div class="van-pull-refresh__track"><div class="van-pull-refresh__head"></div>' +
    '<div class="home">' +
    head +
    '<div class="home__banner"><div class="home__swipe home__swipe--placeholder"></div></div>' +
    '<div class="home__cards home__cards--placeholder"></div><div class="home__ad home__ad--placeholder"></div>' +
    filters +
    `<div class="home__list"><div class="deal-list" style="height: ${cards.length * DEAL_ROW_PX}px;">${cards.map(card).join('')}</div></div>` +
    '</div></div></div></div></section>' +
    tabBar +
    '</div></div>'
  )
}

interface Shell {
  mtimeMs: number
  /** index.html with its own style sheets inline */
  html: string
  /** CSP sources of the inline scripts */
  scriptSources: string[]
}

export interface AppShell {
  /** the built app's index.html is there */
  readonly built: boolean
  /** `'sha256-…'` of every inline script of the document, for the security policy */
  scriptSources(): string[]
  /** the document; with `firstScreen`, that markup drawn in */
  document(firstScreen?: string): string
}

/** The app's document from the build in `appDist`, read again when a new build is there. */
export function appShell(appDist: string, now: () => number = Date.now): AppShell {
  const indexFile = path.join(appDist, 'index.html')
  let shell: Shell | undefined
  // The security policy goes with every reply: look at the file at most once a second.
  let checkedAt = Number.NEGATIVE_INFINITY

  function load(): Shell | undefined {
    if (now() - checkedAt < 1000) return shell
    checkedAt = now()
    let stat: fs.Stats
    try {
      stat = fs.statSync(indexFile)
    } catch {
      shell = undefined
      return undefined
    }
    if (shell && shell.mtimeMs === stat.mtimeMs) return shell
    let html = fs.readFileSync(indexFile, 'utf8')
    // Each of the build's own style sheets inline: a <link> would hold the first paint for a round trip.
    html = html.replace(/<link rel="stylesheet"[^>]*href="(\/assets\/[\w.-]+\.css)"[^>]*>/g, (tag, href: string) => {
      const file = path.join(appDist, href)
      if (!fs.existsSync(file)) return tag
      return `<style>${fs.readFileSync(file, 'utf8').replace(/<\/style/gi, '<\\/style')}</style>`
    })
    const scriptSources = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      (m) =>
        `'sha256-${crypto
          .createHash('sha256')
          .update(m[1] ?? '')
          .digest('base64')}'`,
    )
    shell = { mtimeMs: stat.mtimeMs, html, scriptSources }
    return shell
  }

  return {
    get built() {
      return load() !== undefined
    },
    scriptSources: () => load()?.scriptSources ?? [],
    document(firstScreen) {
      const html = load()?.html ?? ''
      if (!firstScreen) return html
      return html.replace('<div id="app"></div>', () => `<div id="app"></div>${firstScreen}`)
    },
  }
}

/** Brotli or gzip as the client accepts; a quick level, since every entry document differs. */
export function compressDocument(html: string, acceptEncoding: string | undefined): { body: Buffer | string; encoding?: string } {
  const accepts = (name: string) => new RegExp(`(^|[\\s,])${name}(\\s*;\\s*q=(?!0(\\.0*)?\\b)[\\d.]+)?\\s*(,|$)`).test(acceptEncoding ?? '')
  if (accepts('br')) {
    return { body: zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }), encoding: 'br' }
  }
  if (accepts('gzip')) return { body: zlib.gzipSync(html, { level: 6 }), encoding: 'gzip' }
  return { body: html }
}
