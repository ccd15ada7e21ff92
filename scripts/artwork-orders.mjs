// Pictures of the orders and proof screens: the proof example screenshots and the order entry icons.
const ORANGE = '#FF9000'
const LIGHT = '#FFE3BF'
/**
 * Also the default text colour of t, so a call that names no fill changes with it.
 */
const INK = '#333'
const GREY = '#999'
/**
 * Shared by the marker frames and the paid amounts, so a new shade for one changes the other too.
 */
const RED = '#F0483E'
/**
 * A ready-made attribute, not a bare font name: it is pasted into the text tag as it stands. Text
 * positions are fixed by hand and never measured, so a font with other widths can push words past
 * their boxes.
 */
const CJK = 'font-family="Noto Sans CJK SC, sans-serif"'

/**
 * The y is the baseline, not the top, and x is the left edge unless extra sets text-anchor. The
 * text goes in raw, so an ampersand or angle bracket must arrive already escaped. Extra must not
 * repeat an attribute written here, such as fill, since a doubled attribute makes the SVG
 * malformed.
 */
const t = (x, y, text, size = 26, fill = INK, extra = '') =>
  `<text x="${x}" y="${y}" ${CJK} font-size="${size}" fill="${fill}" ${extra}>${text}</text>`
/**
 * The corner radius is half the height, so the ends are round: the default height of 16 gives a
 * radius of 8.
 */
const bar = (x, y, w, h = 16, fill = '#EEE') => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`
// A red frame with a label, the way the examples point at what must be visible.
const mark = (x, y, w, h, label, lx = x + w - 150, ly = y - 14) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="none" stroke="${RED}" stroke-width="5"/>
   <rect x="${lx}" y="${ly - 30}" width="150" height="40" rx="20" fill="${RED}"/>
   ${t(lx + 75, ly - 2, label, 22, '#fff', 'text-anchor="middle" font-weight="700"')}`

/** A phone screen mock-up: status bar, title bar, a caption band at the bottom. */
function phone(svg, title, body, caption) {
  // SVG paints in document order. The caption band comes after body, so body content below y 900
  // is hidden by it, and the title bar ends at y 150, which leaves 150 to 900 for the cards. The
  // square strip at y 100 hides the round lower corners of the title bar.
  return svg(
    600,
    1000,
    `<rect width="600" height="1000" rx="36" fill="#F4F4F4"/>
     <rect x="0" y="0" width="600" height="150" rx="36" fill="#fff"/><rect x="0" y="100" width="600" height="50" fill="#fff"/>
     ${t(40, 48, '9:41', 24, INK, 'font-weight="700"')}<rect x="500" y="30" width="60" height="22" rx="6" fill="none" stroke="${INK}" stroke-width="3"/><rect x="505" y="35" width="40" height="12" rx="3" fill="${INK}"/>
     <path d="M44 112 l-14 -14 l14 -14" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
     ${t(300, 110, title, 30, INK, 'text-anchor="middle" font-weight="700"')}
     ${body}
     <rect x="0" y="900" width="600" height="100" fill="${ORANGE}"/><rect x="0" y="900" width="600" height="40" fill="${ORANGE}"/>
     ${t(300, 962, caption, 30, '#fff', 'text-anchor="middle" font-weight="700"')}`,
  )
}

/**
 * Leaves 24 on both sides of the 600 wide screen, as 24 + 552 = 576. The inner markup uses screen
 * coordinates and isn't clipped, so a new y moves only the white box and its content has to be
 * moved by hand.
 */
const card = (y, h, inner) => `<rect x="24" y="${y}" width="552" height="${h}" rx="18" fill="#fff"/>${inner}`
/**
 * Every part is offset from y, so the block moves as a whole. With y 196 the icon ends at 260 and
 * the two baselines are 224 and 254.
 */
const shopHead = (y) =>
  `<rect x="48" y="${y}" width="64" height="64" rx="12" fill="${LIGHT}"/><path d="M62 ${y + 40} h36 a18 18 0 0 1 -36 0z" fill="${ORANGE}"/>
   ${t(128, y + 28, '老街牛肉面(人民广场店)', 26, INK, 'font-weight="700"')}${t(128, y + 58, '已送达 · 实付 ¥26.80', 22, GREY)}`

/**
 * The marks come last so that their frames lie over the cards. They are tied to the rows by
 * numbers only: the row with baseline 486 is framed from 456 to 502 and the next, at 536, from 506
 * to 552, so moving a row means moving its mark.
 */
function orderDetail(svg, caption, marks) {
  const body = `${card(170, 200, `${shopHead(196)}${bar(48, 290, 300)}${bar(48, 320, 220)}`)}
    ${card(
      390,
      250,
      `${t(48, 436, '订单信息', 26, INK, 'font-weight="700"')}
      ${t(48, 486, '订单号', 24, GREY)}${t(200, 486, '2501 0612 3456 7890', 24, INK)}${t(500, 486, '复制', 22, ORANGE)}
      ${t(48, 536, '下单时间', 24, GREY)}${t(200, 536, '2025-01-06 11:42', 24, INK)}
      ${t(48, 586, '支付方式', 24, GREY)}${t(200, 586, '在线支付', 24, INK)}`,
    )}
    ${card(660, 220, `${t(48, 706, '商品', 26, INK, 'font-weight="700"')}${bar(48, 730, 380)}${bar(48, 762, 260)}${bar(48, 794, 320)}${t(416, 850, '实付 ¥26.80', 26, RED, 'font-weight="700"')}`)}
    ${marks}`
  return phone(svg, '订单详情', body, caption)
}

/**
 * Where two marks are close, the second passes its own label position. In exam2 the default would
 * put the second label at y 462 to 502, right over the first frame, so 622 sends it below, to 592
 * to 632. The receipt in exam5 calls svg directly: its marks sit inside the rotated group and tilt
 * with the paper, while the caption stays level outside it.
 */
function examples(svg) {
  return {
    'imgs/exam/exam1.png': orderDetail(svg, '订单详情页 → 订单信息 → 复制订单号', mark(36, 456, 528, 46, '订单号')),
    'imgs/exam/exam2.png': orderDetail(
      svg,
      '截图需含订单号和下单时间',
      `${mark(36, 456, 528, 46, '订单号')}${mark(36, 506, 528, 46, '下单时间', 414, 622)}`,
    ),
    'imgs/exam/exam3.png': phone(
      svg,
      '订单已完成',
      `${card(
        170,
        230,
        `<circle cx="300" cy="240" r="40" fill="#E8F7EE"/><path d="M280 240 l14 14 l28 -28" fill="none" stroke="#19A15F" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
        ${t(300, 330, '订单已送达', 32, INK, 'text-anchor="middle" font-weight="700"')}${t(300, 370, '感谢您对本店的支持,欢迎再次光临', 22, GREY, 'text-anchor="middle"')}`,
      )}
       ${card(420, 200, `${shopHead(446)}${t(48, 580, '实付金额', 24, GREY)}${t(430, 580, '¥26.80', 30, RED, 'font-weight="700"')}`)}
       ${mark(36, 432, 528, 92, '店名')}${mark(36, 545, 528, 56, '实付金额', 414, 672)}`,
      '完单截图需含店名和实付金额',
    ),
    'imgs/exam/exam4.png': phone(
      svg,
      '我的评价',
      `${card(
        170,
        700,
        `${shopHead(196)}
        ${[0, 1, 2, 3, 4].map((i) => `<path transform="translate(${60 + i * 44} 300)" d="M16 0 l5 10 l11 1.5 l-8 8 l2 11 l-10 -5.5 l-10 5.5 l2 -11 l-8 -8 l11 -1.5z" fill="#FFB800"/>`).join('')}
        ${t(48, 390, '牛肉面分量很足,汤头浓郁,牛肉炖得软烂入味,', 24, INK)}${t(48, 426, '面条劲道,配送也很快,到手还是热乎的。', 24, INK)}
        ${t(48, 462, '包装很用心没有洒漏,下次还会再点!', 24, INK)}
        <rect x="48" y="500" width="160" height="160" rx="12" fill="${LIGHT}"/><rect x="224" y="500" width="160" height="160" rx="12" fill="${LIGHT}"/>
        <path d="M78 600 h100 a50 50 0 0 1 -100 0z" fill="${ORANGE}"/><path d="M254 600 h100 a50 50 0 0 1 -100 0z" fill="${ORANGE}"/>
        ${t(48, 720, '2025-01-06 发布', 22, GREY)}`,
      )}
       ${mark(36, 360, 528, 120, '30字以上好评')}${mark(36, 488, 360, 184, '餐品图', 234, 720)}`,
      '评价需30字以上,按要求附餐品图',
    ),
    'imgs/exam/exam5.png': svg(
      600,
      1000,
      `<rect width="600" height="1000" rx="36" fill="#6B5B4B"/>
       <g transform="rotate(-3 300 470)">
         <path d="M120 80 h360 v760 l-20 14 l-20 -14 l-20 14 l-20 -14 l-20 14 l-20 -14 l-20 14 l-20 -14 l-20 14 l-20 -14 l-20 14 l-20 -14 l-20 14 l-20 -14 l-20 14 l-20 -14 l-20 14 l-20 -14 l-20 14 l-20 -14z" fill="#FFFDF7"/>
         ${t(300, 190, '老街牛肉面', 34, INK, 'text-anchor="middle" font-weight="900"')}${t(300, 230, '美团外卖 #18', 24, INK, 'text-anchor="middle"')}
         <path d="M150 255 h300" stroke="#999" stroke-width="2" stroke-dasharray="8 6"/>
         ${t(150, 300, '订单号:2501061234567890', 20, INK)}${t(150, 332, '下单时间:2025-01-06 11:42', 20, INK)}
         <path d="M150 358 h300" stroke="#999" stroke-width="2" stroke-dasharray="8 6"/>
         ${t(150, 402, '招牌牛肉面 x1', 22, INK)}${t(450, 402, '22.00', 22, INK, 'text-anchor="end"')}
         ${t(150, 440, '卤蛋 x1', 22, INK)}${t(450, 440, '3.00', 22, INK, 'text-anchor="end"')}
         ${t(150, 478, '配送费', 22, INK)}${t(450, 478, '3.80', 22, INK, 'text-anchor="end"')}
         <path d="M150 506 h300" stroke="#999" stroke-width="2" stroke-dasharray="8 6"/>
         ${t(150, 556, '实付', 26, INK, 'font-weight="700"')}${t(450, 556, '26.80', 26, INK, 'text-anchor="end" font-weight="700"')}
         ${t(300, 700, '谢谢惠顾', 24, GREY, 'text-anchor="middle"')}
         ${mark(134, 150, 332, 96, '店名', 316, 140)}${mark(134, 520, 332, 54, '实付金额', 316, 642)}
       </g>
       <rect x="0" y="900" width="600" height="100" fill="${ORANGE}"/>${t(300, 962, '小票拍照:店名和实付金额清晰可见', 30, '#fff', 'text-anchor="middle" font-weight="700"')}`,
    ),
  }
}

// The order entry icons: a rounded tile on a 96 grid.
function entryIcons(svg) {
  // Without fill none, SVG would fill these open strokes with black, its default.
  const S = 'fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"'
  // The id g is the same in each tile, which works because each tile is handed to svg separately.
  // Two tiles joined in one SVG document would both resolve to a single gradient.
  const tile = (from, to, glyph) =>
    svg(
      96,
      96,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
       <rect x="4" y="4" width="88" height="88" rx="28" fill="url(#g)"/>${glyph}`,
    )
  // The magnifier's handle starts at 57, 57 because the edge of its circle lies there on the
  // diagonal: 44 + 18 × 0.707 is about 56.7. A new radius needs a new start.
  return {
    'imgs/user/tab11.png': tile(
      '#FFA53A',
      ORANGE,
      `<rect x="26" y="22" width="44" height="54" rx="8" ${S}/><path d="M48 62 v-24 M38 46 l10 -10 l10 10" ${S}/>`,
    ),
    'imgs/user/tab33.png': tile(
      '#6FA8FF',
      '#2F80ED',
      `<circle cx="44" cy="44" r="18" ${S}/><path d="M57 57 l14 14" ${S}/><path d="M44 34 v10 l7 5" ${S}/>`,
    ),
    'imgs/user/tab44.png': tile('#4CD18A', '#19A15F', `<circle cx="48" cy="48" r="24" ${S}/><path d="M37 49 l8 8 l15 -16" ${S}/>`),
  }
}

/** Every picture of the orders feature, by its path under server/public. */
export function orderPictures({ svg }) {
  // The two sets share no path, so the order of the spreads doesn't matter. With an equal path the
  // later one would silently win. The values are what svg returned, not awaited, and nothing is
  // written to disk here.
  return { ...examples(svg), ...entryIcons(svg) }
}
