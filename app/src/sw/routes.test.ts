import { describe, expect, it } from 'vitest'
import { routeFor, type RouteKind } from './routes'

const ORIGIN = 'https://m.tobrik.cn'

describe('routeFor', () => {
  it.each<[string, string, string, RouteKind]>([
    // the document: every path the app's history opens, asked of the network first
    ['GET', '/', 'navigate', 'document'],
    ['GET', '/index.html', 'navigate', 'document'],
    ['GET', '/pages/index/index', 'navigate', 'document'],
    ['GET', '/pages/index/detailes/detailes?id=7', 'navigate', 'document'],
    ['GET', '/pages/order/proof?id=3&spm=1.2.3.4.5.6', 'navigate', 'document'],
    ['GET', '/pages/vip/vip', 'navigate', 'document'],
    ['GET', '/offline.html', 'navigate', 'precache'],
    // the build's files
    ['GET', '/assets/index-3f2a9c1d.js', 'cors', 'precache'],
    ['GET', '/assets/detailes-91bd02aa.css', 'no-cors', 'precache'],
    ['GET', '/assets/icon-font-1a2b3c4d.woff2', 'cors', 'precache'],
    ['GET', '/static/images/tabbar/tabbar_home1.png', 'no-cors', 'precache'],
    ['GET', '/icons/icon-192.png', 'no-cors', 'precache'],
    // the recogniser's cores and model are fetched when a proof is read, not precached
    ['GET', '/ocr/eng.traineddata.gz', 'cors', 'network'],
    // replies of the deal server are never answered from a cache
    ['GET', '/api/goods/lists?is_just=false&category_id=&page=1&tab=0&tab2=0', 'cors', 'network'],
    ['GET', '/api/order/lists?page=1', 'cors', 'network'],
    ['GET', '/api/user/wallet', 'cors', 'network'],
    ['GET', '/api', 'navigate', 'network'],
    ['POST', '/api/order/createOrder', 'cors', 'network'],
    ['POST', '/api/order/pay', 'cors', 'network'],
    ['POST', '/api/user/login', 'cors', 'network'],
    ['POST', '/api/index/upload', 'cors', 'network'],
    ['POST', '/api/pay/notify', 'cors', 'network'],
    ['GET', '/uploads/2027/01/a.jpg', 'no-cors', 'network'],
    ['GET', '/addons/kefu/init', 'cors', 'network'],
    ['GET', '/ws', 'navigate', 'network'],
    ['GET', '/oauth/wechat?code=1', 'navigate', 'network'],
    ['GET', '/promote/qr.png', 'no-cors', 'network'],
    ['GET', '/imgs/empty/no_data.png', 'no-cors', 'network'],
    ['GET', '/cdn/imgs/logo.png', 'no-cors', 'network'],
    // the console is a site of its own, never the app's document
    ['GET', '/admin', 'navigate', 'network'],
    ['GET', '/admin/orders', 'navigate', 'network'],
    ['GET', '/admin/assets/console.js', 'cors', 'network'],
    // the worker itself and the manifest are looked at by the browser, fresh
    ['GET', '/sw.js', 'same-origin', 'network'],
    ['GET', '/manifest.webmanifest', 'cors', 'network'],
    // not the build's, nor the app's: a sent form, a HEAD, another host
    ['POST', '/pages/index/index', 'navigate', 'network'],
    ['HEAD', '/assets/index-3f2a9c1d.js', 'cors', 'network'],
    ['PUT', '/assets/index-3f2a9c1d.js', 'cors', 'network'],
    ['GET', 'https://api.tobrik.cn/api/goods/lists?page=1', 'cors', 'network'],
    ['GET', 'https://m.tobrik.cn.evil.example/assets/index.js', 'cors', 'network'],
    ['GET', 'http://m.tobrik.cn/assets/index-3f2a9c1d.js', 'cors', 'network'],
    ['GET', 'https://wx.qlogo.cn/avatar.png', 'no-cors', 'network'],
    // paths that only look like the build's
    ['GET', '/assetsx/index.js', 'cors', 'network'],
    ['GET', '/apix/goods', 'navigate', 'document'],
    ['GET', '/admins', 'navigate', 'document'],
  ])('%s %s (%s) → %s', (method, path, mode, kind) => {
    const url = path.startsWith('http') ? path : `${ORIGIN}${path}`
    expect(routeFor({ method, url, mode }, ORIGIN)).toBe(kind)
  })

  it('leaves a request it cannot read to the browser', () => {
    expect(routeFor({ method: 'GET', url: 'not a url', mode: 'navigate' }, ORIGIN)).toBe('network')
  })
})
