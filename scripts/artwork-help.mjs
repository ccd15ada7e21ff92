// Pictures of the user centre: its menu icons, the new-user guide, the home button of the guide
// and the official account's code on the about screen.
const ORANGE = '#FF9000'
const LIGHT = '#FFE3BF'
const PALE = '#FFF4E5'
const INK = '#5A3A12'
const CJK = 'font-family="Noto Sans CJK SC, sans-serif"'
/**
 * A solid white fill here, unlike the outline that has the same name in artwork-deals.mjs.
 */
const W = 'fill="#fff"'
const S = 'fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"'

const t = (x, y, text, size, fill, extra = '') =>
  `<text x="${x}" y="${y}" ${CJK} font-size="${size}" fill="${fill}" ${extra}>${text}</text>`

/**
 * A title and two lines of text per step, broken by hand because SVG text doesn't wrap. From x 250
 * to the card's edge at 700 there is room for about 17 full-width characters at size 26.
 */
const STEPS = [
  ['选店报名', '在首页挑选附近的霸王餐活动,', '看清返利金额和要求后点击报名'],
  ['进店下单', '报名成功后跳转到美团或饿了么,', '在活动店铺下单并实付满指定金额'],
  ['上传订单', '收到餐品后按要求评价,', '在"订单"里上传订单号和截图'],
  ['返利到账', '审核通过后返利立即计入钱包,', '满足提现条件即可提现到微信'],
]

/**
 * Paired with STEPS by index, so both lists need the same order and length. Each glyph is drawn
 * around (0, 0), since guide moves that point to the centre of a circle of radius 62.
 */
const glyphs = [
  // a shop front
  `<path d="M-26 -8 l6 -18 h40 l6 18z" ${W}/><path d="M-22 -4 v26 h44 v-26" ${S}/>`,
  // a bag
  `<path d="M-22 -8 h44 l-4 32 h-36z" ${W}/><path d="M-10 -8 v-6 a10 10 0 0 1 20 0 v6" ${S}/>`,
  // an upload arrow
  `<path d="M0 18 v-34 M-14 -4 l14 -14 l14 14" ${S}/><path d="M-22 24 h44" ${S}/>`,
  // a coin
  `<circle cx="0" cy="0" r="24" ${S}/><path d="M-10 -10 l10 10 l10 -10 M0 0 v16 M-9 6 h18" ${S}/>`,
]

function guide(svg) {
  const rows = STEPS.map(([title, a, b], i) => {
    // Cards start at 430, 730, 1030 and 1330, each 250 high with a gap of 50. The last ends at
    // 1580; a fifth would start at 1630 and run over the closing line at 1660, so another step
    // needs a taller picture.
    const y = 430 + i * 300
    // The dashes run from y + 258 to y + 292, inside the gap below the card, and the last card has
    // none.
    return `<rect x="50" y="${y}" width="650" height="250" rx="28" fill="#fff"/>
      <circle cx="150" cy="${y + 125}" r="62" fill="${ORANGE}"/><g transform="translate(150 ${y + 125})">${glyphs[i]}</g>
      <rect x="250" y="${y + 52}" width="92" height="40" rx="20" fill="${PALE}"/>${t(296, y + 81, `第${i + 1}步`, 24, ORANGE, 'text-anchor="middle" font-weight="700"')}
      ${t(360, y + 84, title, 38, INK, 'font-weight="700"')}
      ${t(250, y + 146, a, 26, '#666')}${t(250, y + 188, b, 26, '#666')}
      ${i < 3 ? `<path d="M375 ${y + 258} l0 34" stroke="${LIGHT}" stroke-width="8" stroke-dasharray="6 8" stroke-linecap="round"/>` : ''}`
  }).join('')
  // The orange head curves down to 375 in the middle, half of the control point's 90 below 330,
  // which leaves 55 before the first card.
  return svg(
    750,
    1720,
    `<rect width="750" height="1720" fill="${PALE}"/>
     <path d="M0 0 h750 v330 q-375 90 -750 0z" fill="${ORANGE}"/>
     <circle cx="660" cy="70" r="120" fill="#fff" opacity=".12"/><circle cx="70" cy="300" r="80" fill="#fff" opacity=".1"/>
     ${t(375, 150, '新手指引', 72, '#fff', 'text-anchor="middle" font-weight="900"')}
     ${t(375, 222, '四步吃到外卖霸王餐', 34, '#fff', 'text-anchor="middle" opacity=".92"')}
     ${rows}
     ${t(375, 1660, '有问题?在"我的"里找客服或查看常见问题', 26, '#A07A4A', 'text-anchor="middle"')}`,
  )
}

/**
 * As in the catalog pictures, qrPattern's outer svg element is cut off, which needs it to start
 * and end the string exactly.
 */
export function helpPictures({ svg, qrPattern }) {
  // The tile leaves a margin of 4 on each side, and glyphs use the full 96 grid centred on (48,
  // 48).
  const tile = (glyph) => svg(96, 96, `<rect x="4" y="4" width="88" height="88" rx="26" fill="${ORANGE}"/>${glyph}`)
  return {
    'imgs/nav/feedback.png': tile(
      `<path d="M22 28 h52 a6 6 0 0 1 6 6 v28 a6 6 0 0 1 -6 6 h-30 l-12 10 v-10 h-10 a6 6 0 0 1 -6 -6 v-28 a6 6 0 0 1 6 -6z" ${S}/><path d="M34 44 h28 M34 54 h18" ${S}/>`,
    ),
    'imgs/nav/about.png': tile(`<circle cx="48" cy="48" r="26" ${S}/><circle cx="48" cy="36" r="4" ${W}/><path d="M48 46 v16" ${S}/>`),
    'imgs/nav/info.png': tile(
      `<rect x="18" y="26" width="60" height="44" rx="8" ${S}/><circle cx="36" cy="44" r="7" ${W}/><path d="M26 62 a10 9 0 0 1 20 0z" ${W}/><path d="M54 42 h14 M54 54 h10" ${S}/>`,
    ),
    'imgs/icons/home.png': svg(
      96,
      96,
      `<circle cx="48" cy="48" r="46" fill="${ORANGE}"/><path d="M26 46 l22 -18 l22 18" ${S}/><path d="M32 42 v24 h32 v-24" ${S}/><rect x="43" y="52" width="10" height="14" rx="2" ${W}/>`,
    ),
    'imgs/exam/guide.png': guide(svg),
    // a JPEG: drawn on white, no transparency
    'imgs/qelta/gzh.jpg': svg(
      430,
      430,
      `<rect width="430" height="430" fill="#fff"/><g transform="translate(30 30) scale(0.943)">${qrPattern(29, 10, 20250321)
        .replace(/^<svg[^>]*>/, '')
        .replace(/<\/svg>$/, '')}</g>`,
    ),
  }
}
