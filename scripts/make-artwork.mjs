#!/usr/bin/env node
// Renders the deal server's stock pictures (flat shapes, orange accents) from SVG to PNG.
// Run after changing a drawing: node scripts/make-artwork.mjs [part of a name ...] ; the PNGs are
// committed. With names, only the pictures whose path contains one of them are drawn again.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { execFileSync } from 'node:child_process'
import { chromium } from 'playwright-core'
import { appHomeIcons, dealPictures } from './artwork-deals.mjs'
import { orderPictures } from './artwork-orders.mjs'
import { chatPictures } from './artwork-chat.mjs'
import { vipPictures } from './artwork-vip.mjs'
import { posterTemplates, sharePictures } from './artwork-share.mjs'
import { helpPictures } from './artwork-help.mjs'
import { placesPictures } from './artwork-places.mjs'
import { catalogPictures } from './artwork-catalog.mjs'
import { appIcons } from './artwork-app-icons.mjs'

/**
 * Resolved from this script's own location, not the working directory, so the script writes to the
 * same tree wherever it is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Base folder for the keys of `pictures`; the keys of `appPictures` are joined to `root` instead.
 */
const out = path.join(root, 'server', 'public')

/**
 * `bowl` paints with this exact string, and the logo recolours its bowl by searching for it, so
 * the shapes must take the colour from this constant rather than from another spelling of it.
 */
const ORANGE = '#FF9000'
const LIGHT = '#FFE3BF'
const PALE = '#FFF4E5'
const INK = '#5A3A12'

/**
 * The viewBox equals the width and height, so one drawing unit is one pixel. The body is inserted
 * unescaped and has to be well-formed markup already.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

// A nav icon: rounded tile, glyph drawn on a 96 grid.
const tile = (glyph, color = ORANGE) => svg(96, 96, `<rect x="4" y="4" width="88" height="88" rx="26" fill="${color}"/>${glyph}`)

/**
 * Attribute fragments to paste inside a tag: this one for solid white shapes, `S` for white
 * outlines.
 */
const W = 'fill="#fff"'
/**
 * `fill="none"` is needed because SVG fills shapes black by default, which would turn an outline
 * into a blot.
 */
const S = 'fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"'

/**
 * Draws a picture that looks like a QR code but encodes nothing: the modules come from a
 * pseudo-random sequence. The fixed seed makes repeated runs give the same markup, so the
 * committed PNG does not change without cause. With the defaults the side is 29 * 10 + 40 = 330
 * pixels.
 */
function qrPattern(size = 29, cell = 10, seed = 20250106) {
  let s = seed
  // Linear congruential step; dividing by the modulus 2^31 gives a value from 0 up to but not
  // including 1. The product can exceed 2^53 and gets rounded, identically on each run; redoing
  // the arithmetic with BigInt would produce a different pattern.
  const rand = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
  // One corner marker as three nested squares of 7, 5 and 3 cells, dark, white and dark. The
  // arguments are cell coordinates, not pixels.
  const finder = (x, y) =>
    `<rect x="${x * cell}" y="${y * cell}" width="${7 * cell}" height="${7 * cell}" rx="${cell}" fill="${INK}"/>` +
    `<rect x="${(x + 1) * cell}" y="${(y + 1) * cell}" width="${5 * cell}" height="${5 * cell}" rx="${cell * 0.6}" fill="#fff"/>` +
    `<rect x="${(x + 2) * cell}" y="${(y + 2) * cell}" width="${3 * cell}" height="${3 * cell}" rx="${cell * 0.4}" fill="${INK}"/>`
  // Tests for 8 cells where the marker takes 7, which leaves one blank cell between marker and
  // modules. At size 29 the right-hand marker covers columns 22 to 28 and column 21 stays empty.
  const inFinder = (x, y) => (x < 8 && y < 8) || (x >= size - 8 && y < 8) || (x < 8 && y >= size - 8)
  let cells = ''
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Keeps the centre free for the logo. At size 29 the test reduces to |x - 14| < 4, so
      // columns and rows 11 to 17 are skipped, which is pixels 110 to 180.
      const mid = Math.abs(x - size / 2 + 0.5) < 4 && Math.abs(y - size / 2 + 0.5) < 4
      // The order of the tests matters: `rand()` is not called for reserved cells, so they use up
      // no number of the sequence. Changing a reserved area, or moving `rand()` forward, shifts
      // the pattern of the cells that follow. About 48% of the free cells end up dark.
      if (inFinder(x, y) || mid || rand() < 0.52) continue
      // The module is inset by one pixel on each side, so a 10-pixel cell holds an 8-pixel square
      // and neighbours stay 2 pixels apart.
      cells += `<rect x="${x * cell + 1}" y="${y * cell + 1}" width="${cell - 2}" height="${cell - 2}" rx="2" fill="${INK}"/>`
    }
  }
  // Centre in pixels, 145 by default. The logo around it is a fixed 68 pixels wide and does not
  // scale with `cell`: it spans 111 to 179, just inside the gap left by `mid`. A smaller cell or
  // size would need the logo resized too.
  const c = (size * cell) / 2
  const logo =
    `<rect x="${c - 34}" y="${c - 34}" width="68" height="68" rx="18" fill="${ORANGE}"/>` +
    `<path d="M${c - 16} ${c - 4} h32 a16 16 0 0 1 -32 0z" fill="#fff"/><rect x="${c - 20}" y="${c - 10}" width="40" height="5" rx="2.5" fill="#fff"/>`
  // The 40 extra pixels are a white margin of 20 on each side, made by the translate; the parts
  // inside it are laid out from 0.
  return svg(
    size * cell + 40,
    size * cell + 40,
    `<rect width="100%" height="100%" rx="24" fill="#fff"/><g transform="translate(20 20)">${cells}${finder(0, 0)}${finder(size - 7, 0)}${finder(0, size - 7)}${logo}</g>`,
  )
}

/**
 * The arc runs from the right end of the top edge back to the left, giving the lower half of a
 * circle of radius `r`. The rim extends 8 pixels past it on both sides, so the whole shape is 2r +
 * 16 wide: 116 for a radius of 50.
 */
const bowl = (cx, cy, r) =>
  `<path d="M${cx - r} ${cy} h${2 * r} a${r} ${r} 0 0 1 -${2 * r} 0z" fill="${ORANGE}"/>` +
  `<rect x="${cx - r - 8}" y="${cy - 9}" width="${2 * r + 16}" height="12" rx="6" fill="${ORANGE}"/>`

/**
 * Maps output path to SVG source. The key decides the destination and, by its extension, the image
 * format; the SVG's own width and height decide the pixel size.
 */
const pictures = {
  'imgs/empty/no_data.png': svg(
    360,
    280,
    `<ellipse cx="180" cy="246" rx="120" ry="14" fill="${PALE}"/>
     <rect x="80" y="70" width="200" height="150" rx="26" fill="${LIGHT}"/>
     <path d="M80 118 h200" stroke="#fff" stroke-width="6"/>
     <rect x="140" y="52" width="80" height="36" rx="14" fill="${ORANGE}"/>
     <circle cx="150" cy="160" r="8" fill="${INK}" opacity=".55"/><circle cx="210" cy="160" r="8" fill="${INK}" opacity=".55"/>
     <path d="M160 192 q20 -12 40 0" fill="none" stroke="${INK}" stroke-opacity=".55" stroke-width="6" stroke-linecap="round"/>
     <circle cx="300" cy="70" r="10" fill="${LIGHT}"/><circle cx="60" cy="104" r="7" fill="${LIGHT}"/>`,
  ),
  'imgs/kefu/qr.png': qrPattern(),
  'imgs/share/default.png': svg(
    500,
    400,
    `<rect width="500" height="400" rx="28" fill="${ORANGE}"/>
     <circle cx="430" cy="60" r="90" fill="#fff" opacity=".12"/><circle cx="60" cy="360" r="70" fill="#fff" opacity=".12"/>
     <text x="250" y="118" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="54" fill="#fff">外卖霸王餐</text>
     <text x="250" y="170" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#fff" opacity=".9">下单晒好评 · 餐费返钱包</text>
     <rect x="110" y="206" width="280" height="150" rx="26" fill="#fff"/>
     ${bowl(250, 282, 66).replaceAll(ORANGE, ORANGE)}
     <path d="M222 240 q-8 -14 0 -26 M250 236 q-8 -14 0 -26 M278 240 q-8 -14 0 -26" fill="none" stroke="${LIGHT}" stroke-width="6" stroke-linecap="round"/>`,
  ),
  'imgs/nav/wallet.png': tile(
    `<rect x="22" y="30" width="52" height="40" rx="9" ${S}/><path d="M58 44 h16 v12 h-16 a6 6 0 0 1 0 -12z" ${W}/><path d="M28 30 l30 -10 l4 10" ${S}/>`,
  ),
  'imgs/nav/invite.png': tile(
    `<circle cx="40" cy="38" r="10" ${W}/><path d="M22 70 a18 18 0 0 1 36 0z" ${W}/><path d="M66 34 v20 M56 44 h20" ${S}/>`,
  ),
  'imgs/nav/sign.png': tile(
    `<rect x="22" y="26" width="52" height="48" rx="9" ${S}/><path d="M22 40 h52 M36 20 v12 M60 20 v12" ${S}/><path d="M37 57 l8 7 l14 -14" ${S}/>`,
  ),
  'imgs/nav/vip.png': tile(
    `<path d="M20 36 l14 12 l14 -22 l14 22 l14 -12 l-6 34 h-44z" ${W}/><rect x="26" y="72" width="44" height="6" rx="3" ${W}/>`,
  ),
  'imgs/nav/kefu.png': tile(
    `<path d="M26 52 v-6 a22 22 0 0 1 44 0 v6" ${S}/><rect x="20" y="48" width="12" height="18" rx="5" ${W}/><rect x="64" y="48" width="12" height="18" rx="5" ${W}/><path d="M70 66 q0 8 -14 8" ${S}/>`,
  ),
  'imgs/nav/faq.png': tile(
    `<circle cx="48" cy="48" r="26" ${S}/><path d="M40 42 a8 8 0 1 1 11 7 q-3 2 -3 6" ${S}/><circle cx="48" cy="64" r="3.5" ${W}/>`,
  ),
  'imgs/nav/merchant.png': tile(
    `<path d="M22 40 l6 -16 h40 l6 16z" ${W}/><path d="M26 44 v28 h44 v-28" ${S}/><rect x="42" y="54" width="12" height="18" rx="3" ${W}/>`,
  ),
  'imgs/float/gift.png': svg(
    120,
    120,
    `<circle cx="60" cy="60" r="56" fill="${ORANGE}"/><rect x="30" y="52" width="60" height="38" rx="8" fill="#fff"/>
     <rect x="26" y="40" width="68" height="16" rx="6" fill="${LIGHT}"/><rect x="54" y="40" width="12" height="50" fill="${ORANGE}"/>
     <path d="M60 40 q-18 -20 -24 -6 q4 8 24 6 q18 -20 24 -6 q-4 8 -24 6" fill="#fff"/>`,
  ),
  'imgs/avatar/default.png': svg(
    120,
    120,
    `<circle cx="60" cy="60" r="60" fill="${LIGHT}"/><circle cx="60" cy="48" r="20" fill="#fff"/><path d="M24 102 a36 32 0 0 1 72 0z" fill="#fff"/>`,
  ),
  'cdn/imgs/logo.png': svg(
    192,
    192,
    `<rect width="192" height="192" rx="44" fill="${ORANGE}"/>${bowl(96, 100, 50).replaceAll(ORANGE, '#fff')}
     <path d="M76 66 q-8 -14 0 -26 M96 62 q-8 -14 0 -26 M116 66 q-8 -14 0 -26" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
  ),
}

// The helpers are handed over as arguments because this script exports nothing and starts
// rendering as soon as it is loaded. In these merges a later set replaces an earlier picture with
// the same key.
Object.assign(pictures, dealPictures({ svg, qrPattern }))
Object.assign(pictures, orderPictures({ svg }))
Object.assign(pictures, vipPictures({ svg }))
Object.assign(pictures, sharePictures({ svg }))
Object.assign(pictures, chatPictures({ svg }))
Object.assign(pictures, helpPictures({ svg, qrPattern }))
Object.assign(pictures, placesPictures({ svg, qrPattern }))
Object.assign(pictures, catalogPictures({ svg, qrPattern }))
// The app's own icons live in the app tree, the poster templates among the server's assets;
// their keys are relative to the repo root.
const appPictures = { ...appHomeIcons(root), ...posterTemplates(root, { svg }), ...appIcons({ svg }) }

// Deal detail, sign-up and success screens. Drawn at twice their display size for sharp phones.
const MT = '#FFD100'
const ELM = '#0097FF'
/**
 * Falls back to the system's sans-serif when the named font is not installed, so lettering can
 * differ between machines.
 */
const CJK = 'font-family="Noto Sans CJK SC, sans-serif"'
/**
 * SVG places text by its baseline, so y is 64, below the centre at 48, to make a 46-pixel
 * character look centred.
 */
const glyphDisc = (fill, glyph, ink) =>
  svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="${fill}"/><text x="48" y="64" text-anchor="middle" ${CJK} font-weight="900" font-size="46" fill="${ink}">${glyph}</text>`,
  )
/**
 * Pill label: the radius of 17 is half the height of 34. The text is not shrunk to fit, so `w`
 * must suit it; three characters at 20 pixels take about 60 of the 80 used here. The fixed
 * gradient id cannot clash because the page holds one picture at a time.
 */
const tag = (w, text, from, to, ink) =>
  svg(
    w,
    36,
    `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect x="1" y="1" width="${w - 2}" height="34" rx="17" fill="url(#g)"/>
    <text x="${w / 2}" y="25" text-anchor="middle" ${CJK} font-weight="700" font-size="20" fill="${ink}">${text}</text>`,
  )
/**
 * The glyph is drawn over the inner disc, which spans 12 to 68 on both axes; white strokes outside
 * it would fade into the pale ring.
 */
const step = (glyph) =>
  svg(80, 80, `<circle cx="40" cy="40" r="38" fill="${PALE}"/><circle cx="40" cy="40" r="28" fill="${ORANGE}"/>${glyph}`)
/**
 * Thinner counterpart of `S`, for the smaller 80-pixel step pictures.
 */
const SW = 'fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"'
/**
 * Receipt-like card with a coloured header. The header's wavy lower edge is four curves of 16
 * units, which add up to the 64-unit width of the band above; change both together. `ink` colours
 * the header text and has to contrast with `color`.
 */
const entryArt = (color, ink, glyph) =>
  svg(
    240,
    144,
    `<ellipse cx="120" cy="132" rx="92" ry="9" fill="${color}" opacity=".25"/>
    <rect x="78" y="10" width="84" height="118" rx="14" fill="#fff" stroke="${color}" stroke-width="5"/>
    <rect x="88" y="26" width="64" height="26" rx="6" fill="${color}"/>
    <path d="M88 52 q8 10 16 0 q8 10 16 0 q8 10 16 0 q8 10 16 0" fill="${color}" opacity=".7"/>
    <text x="120" y="46" text-anchor="middle" ${CJK} font-weight="900" font-size="18" fill="${ink}">${glyph}</text>
    <rect x="94" y="70" width="52" height="8" rx="4" fill="${color}" opacity=".45"/>
    <rect x="94" y="86" width="36" height="8" rx="4" fill="${color}" opacity=".3"/>
    <circle cx="120" cy="112" r="7" fill="${color}"/>
    <circle cx="44" cy="44" r="10" fill="${color}" opacity=".35"/><circle cx="200" cy="70" r="14" fill="${color}" opacity=".25"/>`,
  )

// Merged after the imported sets, so an entry here wins over one of theirs with the same key.
Object.assign(pictures, {
  'imgs/pavix/mt-icon.png': glyphDisc(MT, '美', '#333'),
  'imgs/pavix/elm-icon.png': glyphDisc(ELM, '饿', '#fff'),
  'imgs/pavix/success-icon.png': svg(
    128,
    128,
    `<circle cx="64" cy="64" r="62" fill="#fff" opacity=".35"/><circle cx="64" cy="64" r="52" fill="#fff"/>
     <path d="M40 66 l16 16 l32 -34" fill="none" stroke="${ORANGE}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // The my screen's floating customer-service button.
  'imgs/pavix/detail-kefu-icon.png': svg(
    112,
    112,
    `<circle cx="56" cy="56" r="52" fill="${ORANGE}"/><circle cx="56" cy="56" r="52" fill="none" stroke="#fff" stroke-width="4" opacity=".6"/>
     <path d="M32 60 v-8 a24 24 0 0 1 48 0 v8" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
     <rect x="26" y="56" width="14" height="20" rx="6" fill="#fff"/><rect x="72" y="56" width="14" height="20" rx="6" fill="#fff"/>
     <path d="M79 76 q0 10 -14 10 h-6" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
     <text x="56" y="100" text-anchor="middle" font-size="15" font-weight="700" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">客服</text>`,
  ),
  'cdn/imgs/kefu/qr.png': qrPattern(),
  'cdn/imgs/detail/vip.png': tag(80, '会员', '#F8DCAE', '#E9B873', INK),
  'cdn/imgs/detail/nvip.png': tag(80, '非会员', '#EDEDED', '#DADADA', '#666'),
  'cdn/imgs/detail/tile-group.png': svg(
    88,
    88,
    `<circle cx="44" cy="44" r="42" fill="#fff" opacity=".7"/>
     <path d="M18 30 a10 10 0 0 1 10 -10 h22 a10 10 0 0 1 10 10 v12 a10 10 0 0 1 -10 10 h-16 l-10 8 v-8 a10 10 0 0 1 -6 -10z" fill="${ORANGE}"/>
     <path d="M40 50 h16 a10 10 0 0 0 10 -10 v-2 a10 10 0 0 1 6 10 v10 a10 10 0 0 1 -6 9 v8 l-9 -7 h-11 a10 10 0 0 1 -10 -10z" fill="#FFB35C"/>
     <circle cx="30" cy="36" r="3" fill="#fff"/><circle cx="39" cy="36" r="3" fill="#fff"/><circle cx="48" cy="36" r="3" fill="#fff"/>`,
  ),
  'cdn/imgs/detail/tile-invite.png': svg(
    88,
    88,
    `<circle cx="44" cy="44" r="42" fill="#fff" opacity=".7"/>
     <rect x="22" y="18" width="44" height="56" rx="8" fill="#FF4D3A"/>
     <path d="M22 30 q22 16 44 0 v-4 a8 8 0 0 0 -8 -8 h-28 a8 8 0 0 0 -8 8z" fill="#E23A28"/>
     <circle cx="44" cy="38" r="9" fill="#FFD36B"/><text x="44" y="42" text-anchor="middle" ${CJK} font-weight="900" font-size="11" fill="#C2410C">¥</text>`,
  ),
  'cdn/imgs/detail/process-title.png': svg(
    220,
    44,
    `<rect x="0" y="26" width="112" height="12" rx="6" fill="${LIGHT}"/>
     <text x="0" y="32" ${CJK} font-weight="900" font-size="26" fill="#222">霸王餐流程</text>
     <circle cx="146" cy="22" r="5" fill="${ORANGE}"/><circle cx="162" cy="22" r="3.5" fill="#FFB35C"/><circle cx="174" cy="22" r="2.5" fill="${LIGHT}"/>`,
  ),
  'cdn/imgs/detail/step1.png': step(`<rect x="28" y="26" width="24" height="30" rx="4" ${SW}/><path d="M33 36 h14 M33 44 h9" ${SW}/>`),
  'cdn/imgs/detail/step2.png': step(`<path d="M27 34 h26 l-3 20 h-20z" ${SW}/><path d="M34 34 v-4 a6 6 0 0 1 12 0 v4" ${SW}/>`),
  'cdn/imgs/detail/step3.png': step(`<path d="M40 52 v-24 M30 37 l10 -10 l10 10" ${SW}/><path d="M28 54 h24" ${SW}/>`),
  'cdn/imgs/detail/step4.png': step(
    `<circle cx="40" cy="40" r="14" ${SW}/><path d="M34 34 l6 7 l6 -7 M40 41 v9 M35 44 h10" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'cdn/imgs/detail/entry-mt.png': entryArt('#F5B800', '#333', '美团外卖'),
  'cdn/imgs/detail/entry-elm.png': entryArt(ELM, '#fff', '饿了么'),
})

/**
 * playwright-core does not bring a browser of its own, so one has to be found on the machine.
 * CHROMIUM_PATH takes precedence and is returned without checking that it exists.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes `execFileSync` throw and
      // moves the loop on. Its output ends in a newline that must be trimmed for the path to be
      // usable.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
})
// From here on the browser is running, so a failing picture must still reach the `finally`;
// otherwise the browser process could be left behind. Files written before the failure stay on
// disk.
try {
  // A scale factor of 1 keeps one SVG unit to one image pixel, so a 240 by 144 drawing gives a 240
  // by 144 file.
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  // Drops the node binary and the script path from the arguments.
  const only = process.argv.slice(2)
  // `appPictures` is spread last, so for a key in both maps its source is used, in line with the
  // destination chosen below.
  for (const [name, source] of Object.entries({ ...pictures, ...appPictures })) {
    // Plain, case-sensitive substring match on the key: `kefu` selects both `imgs/kefu/qr.png` and
    // `imgs/nav/kefu.png`. A part that matches nothing draws nothing and raises no error.
    if (only.length > 0 && !only.some((part) => name.includes(part))) continue
    // Replaces the previous picture. The transparent body matters for the PNGs, whose rounded
    // corners would otherwise sit on a background colour.
    await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`)
    // Waits for pending font loads, so that text is not captured in a fallback face.
    await page.evaluate(() => globalThis.document.fonts.ready)
    const file = Object.hasOwn(appPictures, name) ? path.join(root, name) : path.join(out, name)
    // The folder has to exist before the screenshot is written; `recursive` also makes this
    // harmless when it already does.
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // JPEG has no alpha channel, so `omitBackground` is requested for the other files only, while
    // JPEGs get a quality setting that PNG does not accept.
    const jpeg = file.endsWith('.jpg')
    // The capture is cropped to the outer SVG element. `first()` keeps the locator unambiguous if
    // a drawing contains a nested `svg`.
    await page
      .locator('svg')
      .first()
      .screenshot(jpeg ? { path: file, type: 'jpeg', quality: 90 } : { path: file, omitBackground: true })
    console.log(`${name}  ${fs.statSync(file).size} bytes`)
  }
} finally {
  await browser.close()
}
