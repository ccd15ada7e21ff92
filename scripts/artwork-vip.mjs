// Pictures of the membership screens: the membership centre and the trial, the member level,
// the check-in calendar and the learning guide's examples. Drawn at twice their display size.
const ORANGE = '#FF9000'
/**
 * The darker end of the orange gradients, and the corner flag of the chosen plan card.
 */
const DEEP = '#FF6A00'
const LIGHT = '#FFE3BF'
const PALE = '#FFF4E5'
/**
 * The default colour of t and also of the guide's title bar, where the orange home screen replaces
 * it with white.
 */
const INK = '#333'
const GREY = '#999'
const RED = '#F0483E'
/**
 * Serves as the dark end of the header gradient and as the glyph colour on gold, so it has to stay
 * readable against both gold shades.
 */
const BROWN = '#3A2C1E'
const BROWN2 = '#6B4A2B'
const GOLD = '#E8B66C'
/**
 * The light partner of GOLD: the gold gradients run from this one to GOLD, so swapping the two
 * would turn the shading round.
 */
const GOLD2 = '#FBE3B8'
/**
 * A whole attribute for pasting into a tag. A text that needs another family can't go through t,
 * which writes this one into each tag.
 */
const CJK = 'font-family="Noto Sans CJK SC, sans-serif"'

/**
 * Takes the baseline as y and puts the text in raw, so markup characters must come escaped. To
 * pass extra, the size and fill before it have to be given too.
 */
const t = (x, y, text, size = 26, fill = INK, extra = '') =>
  `<text x="${x}" y="${y}" ${CJK} font-size="${size}" fill="${fill}" ${extra}>${text}</text>`
/**
 * Grey pills that stand for lines of text nobody needs to read.
 */
const bar = (x, y, w, h = 16, fill = '#EEE') => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`
/**
 * Returns only the definition: it has to sit in defs of the same SVG that refers to the id. The
 * end point is a fraction of the painted shape, so the default runs corner to corner, 1, 0 runs
 * left to right, 0, 1 runs top to bottom, and 0.3, 1 runs down with a slight slant.
 */
const lin = (id, a, b, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
/**
 * The peaks are scaled by the transform, while the band below is worked out by hand from the same
 * s; both must change together. The crown reaches from 28 s above cy to 40 s below it, so its
 * visual middle is 6 s under cy. That is why callers pass a cy a little above the middle: at 40
 * with s 0.55 on the 88 grid it spans 24.6 to 62.
 */
const crown = (cx, cy, s, fill) =>
  `<path transform="translate(${cx} ${cy}) scale(${s})" d="M-40 -14 l20 16 l20 -30 l20 30 l20 -16 l-8 42 h-64z" fill="${fill}"/>` +
  `<rect x="${cx - 32 * s}" y="${cy + 32 * s}" width="${64 * s}" height="${8 * s}" rx="${4 * s}" fill="${fill}"/>`
/**
 * A function rather than a constant because the glyphs differ in line width. The fill none keeps
 * open paths from being filled with black.
 */
const SW = (w = 6) => `fill="none" stroke="#fff" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

// A round icon on an 88 grid with a white glyph.
const disc = (svg, a, b, glyph) => svg(88, 88, `<defs>${lin('g', a, b)}</defs><circle cx="44" cy="44" r="42" fill="url(#g)"/>${glyph}`)

/**
 * The gradient ids g, r and f come back in picture after picture. They don't clash, as each
 * picture is passed to svg on its own, but merging two into one SVG would mix up their colours.
 */
function membership(svg) {
  // In img13.png the fade f has to be painted last: it is clear down to 70 percent of the height,
  // y 364, and reaches full #F7F3EE at 520, which lets the wave and glow melt into that colour.
  // The two plan cards, img2.png and img3.png, share one size and outline, so replacing one by the
  // other doesn't shift the layout. In inductor.png the box, ribbon, bow and crown are all centred
  // on x 375, half the width.
  return {
    // the top of the membership centre, behind its bar, heading and user card
    'cdn/imgs/vip/img13.png': svg(
      750,
      520,
      `<defs>${lin('g', BROWN, BROWN2, 0.4, 1)}<linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset=".7" stop-color="#F7F3EE" stop-opacity="0"/><stop offset="1" stop-color="#F7F3EE"/></linearGradient>
       <radialGradient id="r" cx=".8" cy=".1" r=".6"><stop offset="0" stop-color="${GOLD}" stop-opacity=".55"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient></defs>
       <rect width="750" height="520" fill="url(#g)"/><rect width="750" height="520" fill="url(#r)"/>
       <path d="M0 380 q180 -70 380 -20 t370 -30 v190 h-750z" fill="${GOLD}" opacity=".12"/>
       <circle cx="80" cy="120" r="4" fill="${GOLD2}" opacity=".6"/><circle cx="140" cy="60" r="3" fill="${GOLD2}" opacity=".5"/>
       <circle cx="660" cy="210" r="5" fill="${GOLD2}" opacity=".5"/><circle cx="520" cy="70" r="3" fill="${GOLD2}" opacity=".6"/>
       ${crown(640, 110, 1.6, GOLD)}<g opacity=".35">${crown(640, 110, 1.6, GOLD2)}</g>
       <rect width="750" height="520" fill="url(#f)"/>`,
    ),
    // the user card's background and its corner decoration
    'cdn/imgs/vip/img11.png': svg(
      690,
      260,
      `<defs>${lin('g', '#4A3726', '#2B2016')}</defs><rect width="690" height="260" rx="28" fill="url(#g)"/>
       <path d="M0 200 q200 -60 420 -10 t270 -20 v90 h-690z" fill="${GOLD}" opacity=".12"/>
       <path d="M420 0 l140 260 M480 0 l140 260" stroke="${GOLD}" stroke-width="2" opacity=".18"/>
       <rect x="2" y="2" width="686" height="256" rx="26" fill="none" stroke="${GOLD}" stroke-width="2" opacity=".4"/>`,
    ),
    'cdn/imgs/vip/img9.png': svg(
      200,
      200,
      `<defs>${lin('g', GOLD2, GOLD)}</defs><circle cx="120" cy="80" r="70" fill="${GOLD}" opacity=".12"/>
       <g opacity=".55">${crown(120, 84, 1.1, 'url(#g)')}</g>
       ${t(120, 178, 'VIP', 34, GOLD, 'text-anchor="middle" font-weight="900" font-style="italic" opacity=".5"')}`,
    ),
    // the plans section: a light gold band at its top, the rest of the section is white
    'cdn/imgs/vip/img12.png': svg(
      690,
      140,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${GOLD2}"/><stop offset="1" stop-color="#fff"/></linearGradient></defs>
       <rect width="690" height="140" rx="28" fill="url(#g)"/><circle cx="620" cy="30" r="60" fill="#fff" opacity=".35"/>`,
    ),
    // a plan card, not chosen and chosen
    'cdn/imgs/vip/img2.png': svg(
      210,
      260,
      `<rect width="210" height="260" rx="24" fill="#FFFAF3"/><path d="M0 200 q105 -40 210 0 v36 a24 24 0 0 1 -24 24 h-162 a24 24 0 0 1 -24 -24z" fill="#F6EBDD"/>`,
    ),
    'cdn/imgs/vip/img3.png': svg(
      210,
      260,
      `<defs>${lin('g', '#FFF1DC', '#FBD9A6', 0, 1)}</defs><rect width="210" height="260" rx="24" fill="url(#g)"/>
       <path d="M0 200 q105 -40 210 0 v36 a24 24 0 0 1 -24 24 h-162 a24 24 0 0 1 -24 -24z" fill="${GOLD}" opacity=".35"/>
       <path d="M150 0 h36 a24 24 0 0 1 24 24 v36z" fill="${DEEP}"/><path d="M182 12 l6 6 l12 -12" ${SW(4)} transform="translate(-6 8)"/>`,
    ),
    // benefit and entry icons
    'cdn/imgs/vip/img1.png': disc(svg, '#FFB35C', DEEP, `${t(44, 58, '惠', 40, '#fff', 'text-anchor="middle" font-weight="900"')}`),
    'cdn/imgs/vip/img6.png': disc(svg, GOLD2, GOLD, crown(44, 40, 0.55, '#fff')),
    'cdn/imgs/vip/img5.png': disc(
      svg,
      '#FF8A7A',
      RED,
      `<circle cx="36" cy="36" r="9" fill="#fff"/><path d="M20 64 a16 16 0 0 1 32 0z" fill="#fff"/><path d="M62 32 v20 M52 42 h20" ${SW(5)}/>`,
    ),
    'cdn/imgs/vip/img4.png': disc(
      svg,
      '#FFB35C',
      DEEP,
      `<circle cx="44" cy="44" r="20" ${SW(5)}/><path d="M36 36 l8 9 l8 -9 M44 45 v11 M37 50 h14" ${SW(4)}/>`,
    ),
    'cdn/imgs/vip/img7.png': disc(
      svg,
      '#6FD39B',
      '#19A15F',
      `<rect x="20" y="28" width="48" height="34" rx="7" ${SW(5)}/><path d="M44 36 v18 M36 46 l8 8 l8 -8" ${SW(4)}/>`,
    ),
    'cdn/imgs/vip/img8.png': disc(
      svg,
      '#7DB2FF',
      '#2F80ED',
      `<path d="M22 62 l14 -16 l10 8 l20 -22" ${SW(5)}/><path d="M56 32 h10 v10" ${SW(5)}/>`,
    ),
    // the member badge beside the name, and the non-member's
    'cdn/imgs/vip/vips.png': svg(
      120,
      36,
      `<defs>${lin('g', GOLD2, GOLD, 1, 0)}</defs><rect x="1" y="1" width="118" height="34" rx="17" fill="url(#g)"/>
       ${crown(24, 15, 0.3, BROWN)}${t(72, 26, 'VIP会员', 20, BROWN, 'text-anchor="middle" font-weight="800"')}`,
    ),
    'cdn/imgs/vip/nvip.png': svg(
      120,
      36,
      `<rect x="1" y="1" width="118" height="34" rx="17" fill="#6B5B4B"/>${crown(24, 15, 0.3, '#B8A890')}
       ${t(72, 26, '普通用户', 20, '#E6DCCB', 'text-anchor="middle" font-weight="700"')}`,
    ),
    // the trial screen: the whole screen behind the number form at its bottom
    'cdn/imgs/vip/inductor.png': svg(
      750,
      1334,
      `<defs>${lin('g', '#FFB347', '#FF6A00', 0.3, 1)}<radialGradient id="r" cx=".5" cy=".34" r=".45"><stop offset="0" stop-color="#FFF3C4" stop-opacity=".8"/><stop offset="1" stop-color="#FFF3C4" stop-opacity="0"/></radialGradient></defs>
       <rect width="750" height="1334" fill="url(#g)"/><rect width="750" height="1334" fill="url(#r)"/>
       ${t(375, 200, '新人专享', 44, '#FFF3C4', 'text-anchor="middle" font-weight="700" letter-spacing="8"')}
       ${t(375, 300, '7天会员免费领', 84, '#fff', 'text-anchor="middle" font-weight="900"')}
       ${t(375, 360, '报名免报名费 · 返利更高', 32, '#FFF3C4', 'text-anchor="middle"')}
       <ellipse cx="375" cy="760" rx="220" ry="30" fill="#B84500" opacity=".25"/>
       <rect x="215" y="520" width="320" height="230" rx="24" fill="#FF4D3A"/><rect x="195" y="470" width="360" height="80" rx="20" fill="#E23A28"/>
       <rect x="350" y="470" width="50" height="280" fill="#FFD36B"/>
       <path d="M375 470 q-90 -110 -130 -40 q20 40 130 40 q90 -110 130 -40 q-20 40 -130 40" fill="#FFD36B"/>
       ${crown(375, 640, 1.4, '#FFF3C4')}
       <circle cx="120" cy="560" r="14" fill="#FFF3C4" opacity=".6"/><circle cx="640" cy="520" r="10" fill="#FFF3C4" opacity=".7"/>
       <circle cx="610" cy="760" r="18" fill="#FFF3C4" opacity=".4"/><circle cx="150" cy="820" r="8" fill="#FFF3C4" opacity=".7"/>`,
    ),
  }
}

/**
 * Builds two small helpers and one finished picture first, then returns everything by path. The
 * icons differ only in the glyph laid over the shared gold tile.
 */
function level(svg) {
  // The shackle is an open path that starts and ends at y 10, exactly where the body begins. Move
  // one and the lock comes apart.
  const lock = svg(
    24,
    24,
    `<rect x="4" y="10" width="16" height="12" rx="3" fill="#A08A6E"/><path d="M8 10 v-3 a4 4 0 0 1 8 0 v3" fill="none" stroke="#A08A6E" stroke-width="2.5"/>`,
  )
  // The tile covers 2 to 78 of the 80 grid. The glyph is added after it, in the same coordinates
  // with 40, 40 as the middle, and would vanish beneath the tile if the order were reversed.
  const icon = (glyph) =>
    svg(80, 80, `<defs>${lin('g', GOLD2, GOLD)}</defs><rect x="2" y="2" width="76" height="76" rx="22" fill="url(#g)"/>${glyph}`)
  // For outlined glyph parts; solid parts set a BROWN fill themselves. Mixing the two on one
  // element would give it two fill attributes.
  const B = `fill="none" stroke="${BROWN}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"`
  // The large VIP on the level card is a plain text tag because it wants the sans-serif family.
  // Sent through t, it would carry the CJK family as well, and a second font-family is not
  // allowed. Being anchored at its end, it grows to the left from x 660.
  return {
    'imgs/user/vip-level-card-one-v3.png': svg(
      702,
      300,
      `<defs>${lin('g', '#4A3726', '#2B2016')}<radialGradient id="r" cx=".85" cy=".2" r=".6"><stop offset="0" stop-color="${GOLD}" stop-opacity=".45"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient></defs>
       <rect width="702" height="300" rx="28" fill="url(#g)"/><rect width="702" height="300" rx="28" fill="url(#r)"/>
       <path d="M0 240 q220 -70 450 -14 t252 -24 v98 h-702z" fill="${GOLD}" opacity=".12"/>
       <text x="660" y="270" text-anchor="end" font-family="sans-serif" font-size="120" font-weight="900" font-style="italic" fill="${GOLD}" opacity=".1">VIP</text>`,
    ),
    'imgs/user/vip/vip-icon.png': svg(
      56,
      56,
      `<defs>${lin('g', GOLD2, GOLD)}</defs><circle cx="28" cy="28" r="26" fill="url(#g)" stroke="#fff" stroke-width="3"/>${crown(28, 25, 0.36, BROWN)}`,
    ),
    'imgs/user/vip/lv-lock-icon.png': lock,
    'imgs/user/vip/lv1_kefu-icon.png': icon(
      `<path d="M22 44 v-6 a18 18 0 0 1 36 0 v6" ${B}/><rect x="18" y="42" width="10" height="14" rx="4" fill="${BROWN}"/><rect x="52" y="42" width="10" height="14" rx="4" fill="${BROWN}"/>`,
    ),
    'imgs/user/vip/lv1_recharge-icon.png': icon(`<path d="M44 16 l-16 28 h14 l-6 20 l18 -28 h-14z" fill="${BROWN}"/>`),
    'imgs/user/vip/lv1_audit-icon.png': icon(
      `<rect x="22" y="18" width="36" height="44" rx="6" ${B}/><path d="M31 41 l7 7 l12 -13" ${B}/>`,
    ),
    'imgs/user/vip/lv1_advance-icon.png': icon(
      `<circle cx="40" cy="42" r="20" ${B}/><path d="M40 30 v12 l8 6" ${B}/><path d="M24 18 l-6 6 M56 18 l6 6" ${B}/>`,
    ),
    'imgs/user/vip/lv1_special-icon.png': icon(
      `<path d="M40 16 l7 14 l15 2 l-11 11 l3 15 l-14 -7 l-14 7 l3 -15 l-11 -11 l15 -2z" fill="${BROWN}"/>`,
    ),
    'imgs/user/vip/lv1_obligate-icon.png': icon(
      `<rect x="20" y="22" width="40" height="38" rx="6" ${B}/><path d="M20 34 h40 M30 16 v10 M50 16 v10" ${B}/><circle cx="40" cy="47" r="4" fill="${BROWN}"/>`,
    ),
    'imgs/user/vip/lv1_shop-icon.png': icon(
      `<path d="M18 32 l5 -12 h34 l5 12z" fill="${BROWN}"/><path d="M22 36 v24 h36 v-24" ${B}/><rect x="35" y="46" width="10" height="14" rx="2" fill="${BROWN}"/>`,
    ),
  }
}

/**
 * The month arrows and both orange backdrops are drawn separately, so none of them relies on
 * another's gradient.
 */
function sign(svg) {
  // Takes the complete path of the chevron, not a direction. The two callers pass mirror images
  // about the middle at x 22: the left one has its tip at 16 and its ends at 25, the right one its
  // tip at 28 and its ends at 19.
  const arrow = (d) =>
    svg(
      44,
      44,
      `<circle cx="22" cy="22" r="20" fill="${PALE}"/><path d="${d}" fill="none" stroke="${ORANGE}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  // The calendar in header_back.png is drawn from its own origin, then turned 8 degrees and moved
  // to 500, 70. Transforms in this order turn it about its own corner. With rotate written first,
  // the corner itself would swing to about 485, 139. The strip at y 46 squares off the lower
  // corners of its red head, which would otherwise be round.
  return {
    'cdn/imgs/sign/header_back.png': svg(
      750,
      400,
      `<defs>${lin('g', '#FFB347', DEEP, 0.3, 1)}</defs><rect width="750" height="400" fill="url(#g)"/>
       <circle cx="640" cy="60" r="120" fill="#fff" opacity=".1"/><circle cx="60" cy="360" r="90" fill="#fff" opacity=".08"/>
       ${t(48, 140, '每日签到', 56, '#fff', 'font-weight="900" letter-spacing="4"')}${t(50, 190, '连续打卡 免费领会员', 28, '#FFF3C4')}
       <g transform="translate(500 70) rotate(8)">
         <rect x="0" y="20" width="170" height="150" rx="20" fill="#fff"/><rect x="0" y="20" width="170" height="46" rx="20" fill="#FF4D3A"/><rect x="0" y="46" width="170" height="20" fill="#FF4D3A"/>
         <rect x="36" y="6" width="12" height="34" rx="6" fill="#FFD36B"/><rect x="122" y="6" width="12" height="34" rx="6" fill="#FFD36B"/>
         <path d="M52 118 l22 22 l46 -46" fill="none" stroke="${ORANGE}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
       </g>`,
    ),
    'cdn/imgs/sign/back.png': svg(
      690,
      88,
      `<defs>${lin('g', '#FF8A2B', DEEP, 1, 0)}</defs><rect width="690" height="88" fill="url(#g)"/>
       <circle cx="40" cy="20" r="30" fill="#fff" opacity=".12"/><circle cx="650" cy="70" r="40" fill="#fff" opacity=".1"/>
       <path d="M90 44 l10 -6 l10 6 l-10 6z M580 44 l10 -6 l10 6 l-10 6z" fill="#FFF3C4" opacity=".8"/>`,
    ),
    'cdn/imgs/sign/left.png': arrow('M25 13 l-9 9 l9 9'),
    'cdn/imgs/sign/right.png': arrow('M19 13 l9 9 l-9 9'),
  }
}

// The guide's example screenshots: phone screens with the spot to look at framed in red.
function guide(svg) {
  // By default the label sits above the frame, flush with its right edge. Callers often pass 414
  // although it equals the default, 36 + 528 − 150, because ly can only be given after lx. The
  // pill runs from ly − 30 to ly + 10 and is 150 wide whatever the label: at size 22 six Chinese
  // characters take about 132 and fit, while seven would spill out.
  const mark = (x, y, w, h, label, lx = x + w - 150, ly = y - 14) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="none" stroke="${RED}" stroke-width="5"/>
     <rect x="${lx}" y="${ly - 30}" width="150" height="40" rx="20" fill="${RED}"/>
     ${t(lx + 75, ly - 2, label, 22, '#fff', 'text-anchor="middle" font-weight="700"')}`
  // Head and ink belong together: a coloured title bar needs an ink that shows on it, as ink
  // colours the clock, the battery and the title alike. Body is drawn between the title bar and
  // the caption band, so it can cover the first but is covered by the second from y 900 down.
  const phone = (title, body, caption, head = '#fff', ink = INK) =>
    svg(
      600,
      1000,
      `<rect width="600" height="1000" rx="36" fill="#F4F4F4"/>
       <rect x="0" y="0" width="600" height="150" rx="36" fill="${head}"/><rect x="0" y="100" width="600" height="50" fill="${head}"/>
       ${t(40, 48, '9:41', 24, ink, 'font-weight="700"')}<rect x="500" y="30" width="60" height="22" rx="6" fill="none" stroke="${ink}" stroke-width="3"/><rect x="505" y="35" width="40" height="12" rx="3" fill="${ink}"/>
       ${t(300, 110, title, 30, ink, 'text-anchor="middle" font-weight="700"')}
       ${body}
       <rect x="0" y="900" width="600" height="100" fill="${ORANGE}"/>
       ${t(300, 962, caption, 30, '#fff', 'text-anchor="middle" font-weight="700"')}`,
    )
  // Inner is written in screen coordinates and drawn over the box without clipping. Only content
  // that is itself computed from y, as in dealRow, follows when the card moves.
  const card = (y, h, inner) => `<rect x="24" y="${y}" width="552" height="${h}" rx="18" fill="#fff"/>${inner}`
  // The rows are 170 high and placed 190 apart, at 270, 460 and 650, which leaves gaps of 20 and
  // ends at 820, clear of the caption. The button starts at y + 100, so in the first row it covers
  // 370 to 418. The mark around it in 01.png, from 362 to 426, is a fixed number that leaves 8 on
  // each side and doesn't follow y.
  const dealRow = (y, name, left) =>
    card(
      y,
      170,
      `<rect x="44" y="${y + 20}" width="130" height="130" rx="14" fill="${LIGHT}"/><path d="M74 ${y + 96} h70 a35 35 0 0 1 -70 0z" fill="${ORANGE}"/>
       ${t(194, y + 56, name, 26, INK, 'font-weight="700"')}${t(194, y + 92, '实付满20返15元', 22, RED)}${t(194, y + 126, `剩余${left}份 · 850m`, 20, GREY)}
       <rect x="448" y="${y + 100}" width="108" height="48" rx="24" fill="${ORANGE}"/>${t(502, y + 132, '抢', 24, '#fff', 'text-anchor="middle" font-weight="700"')}`,
    )
  // The second line can be replaced because the shop page in 02.png is shown before an order
  // exists, when the default wording about delivery and payment wouldn't fit.
  const shopHead = (y, line = '已送达 · 实付 ¥26.80') =>
    `<rect x="48" y="${y}" width="64" height="64" rx="12" fill="${LIGHT}"/><path d="M62 ${y + 40} h36 a18 18 0 0 1 -36 0z" fill="${ORANGE}"/>
     ${t(128, y + 28, '老街牛肉面(人民广场店)', 26, INK, 'font-weight="700"')}${t(128, y + 58, line, 22, GREY)}`
  // The sample order runs through the screens: a rebate of 15 from 20 paid in 01.png, ¥26.80 in
  // 02.png and 03-1.png, and +15.00 in 04.png. Change one and the others need the same change. In
  // 02.png the dishes and prices are two lists matched by position, so a new row needs an index
  // and an entry in both, or it prints undefined. In 03-1.png the second label is sent to 672,
  // since its default place at 512 to 552 would hide the date row.
  return {
    'cdn/imgs/exam/01.png': phone(
      '首页',
      `${card(170, 80, `<circle cx="70" cy="210" r="14" fill="none" stroke="${ORANGE}" stroke-width="4"/>${t(96, 219, '人民广场 · 附近霸王餐', 24, INK)}`)}
       ${dealRow(270, '老街牛肉面', 12)}${dealRow(460, '张亮麻辣烫', 5)}${dealRow(650, '霸王茶姬', 30)}
       ${mark(36, 282, 528, 146, '选择店铺', 414, 282)}${mark(440, 362, 124, 64, '抢名额', 414, 462)}`,
      '首页找店铺,点“抢”抢名额',
      ORANGE,
      '#fff',
    ),
    'cdn/imgs/exam/02.png': phone(
      '老街牛肉面',
      `${card(170, 150, `${shopHead(196, '美团快送 · 约30分钟')}${t(48, 300, '月售 3000+ · 起送 ¥15', 22, GREY)}`)}
       ${card(
         340,
         420,
         `${t(48, 390, '招牌推荐', 26, INK, 'font-weight="700"')}
         ${[0, 1, 2].map((i) => `<rect x="48" y="${414 + i * 110}" width="90" height="90" rx="12" fill="${LIGHT}"/>${t(160, 450 + i * 110, ['招牌牛肉面', '卤蛋', '冰镇酸梅汤'][i], 24, INK, 'font-weight="700"')}${t(160, 486 + i * 110, ['¥22.00', '¥3.00', '¥6.00'][i], 22, RED)}<circle cx="520" cy="${470 + i * 110}" r="18" fill="${ORANGE}"/><path d="M512 ${470 + i * 110} h16 M520 ${462 + i * 110} v16" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`).join('')}`,
       )}
       <rect x="24" y="790" width="552" height="80" rx="40" fill="#333"/>${t(60, 840, '¥26.80', 28, '#fff', 'font-weight="700"')}
       <rect x="400" y="798" width="168" height="64" rx="32" fill="#FFD100"/>${t(484, 840, '去结算', 26, INK, 'text-anchor="middle" font-weight="700"')}
       ${mark(36, 402, 528, 116, '指定餐品')}${mark(36, 782, 528, 96, '实付满额', 414, 782)}`,
      '点活动指定的餐品,实付满额',
    ),
    'cdn/imgs/exam/03-1.png': phone(
      '订单详情',
      `${card(170, 200, `${shopHead(196)}${bar(48, 290, 300)}${bar(48, 320, 220)}`)}
       ${card(
         390,
         250,
         `${t(48, 436, '订单信息', 26, INK, 'font-weight="700"')}
         ${t(48, 486, '订单号', 24, GREY)}${t(200, 486, '2501 0612 3456 7890', 24, INK)}
         ${t(48, 536, '下单时间', 24, GREY)}${t(200, 536, '2025-01-06 11:42', 24, INK)}
         ${t(48, 586, '实付金额', 24, GREY)}${t(200, 586, '¥26.80', 24, RED, 'font-weight="700"')}`,
       )}
       ${mark(36, 456, 528, 46, '订单号')}${mark(36, 556, 528, 46, '实付金额', 414, 672)}`,
      '订单截图:订单号和实付金额',
    ),
    'cdn/imgs/exam/03-2.png': phone(
      '我的评价',
      `${card(
        170,
        640,
        `${shopHead(196)}
         ${[0, 1, 2, 3, 4].map((i) => `<path transform="translate(${60 + i * 44} 300)" d="M16 0 l5 10 l11 1.5 l-8 8 l2 11 l-10 -5.5 l-10 5.5 l2 -11 l-8 -8 l11 -1.5z" fill="#FFB800"/>`).join('')}
         ${t(48, 390, '汤头浓郁,牛肉炖得软烂入味,面条劲道,', 24, INK)}${t(48, 426, '配送很快,到手还是热的,下次还来!', 24, INK)}
         <rect x="48" y="470" width="160" height="160" rx="12" fill="${LIGHT}"/><rect x="224" y="470" width="160" height="160" rx="12" fill="${LIGHT}"/>
         <path d="M78 570 h100 a50 50 0 0 1 -100 0z" fill="${ORANGE}"/><path d="M254 570 h100 a50 50 0 0 1 -100 0z" fill="${ORANGE}"/>`,
      )}
       ${mark(36, 290, 528, 160, '五星好评')}${mark(36, 458, 360, 184, '餐品图', 234, 690)}`,
      '评价截图:五星、文字和餐品图',
    ),
    'cdn/imgs/exam/04.png': phone(
      '我的钱包',
      `<rect x="24" y="170" width="552" height="240" rx="22" fill="${ORANGE}"/>
       ${t(60, 226, '可提现余额(元)', 24, '#FFF3C4')}${t(60, 300, '15.00', 64, '#fff', 'font-weight="900"')}
       <rect x="400" y="330" width="150" height="56" rx="28" fill="#fff"/>${t(475, 366, '去提现', 24, ORANGE, 'text-anchor="middle" font-weight="700"')}
       ${card(
         430,
         300,
         `${t(48, 478, '收支明细', 26, INK, 'font-weight="700"')}
         ${t(48, 540, '返利-老街牛肉面', 24, INK)}${t(48, 572, '2025-01-06 18:20', 20, GREY)}${t(552, 556, '+15.00', 28, '#19A15F', 'text-anchor="end" font-weight="700"')}
         <path d="M48 600 h504" stroke="#F0F0F0" stroke-width="2"/>
         ${t(48, 650, '提现到微信', 24, INK)}${t(48, 682, '2025-01-05 09:12', 20, GREY)}${t(552, 666, '-12.00', 28, INK, 'text-anchor="end" font-weight="700"')}`,
       )}
       ${mark(36, 506, 528, 90, '返利到账')}`,
      '审核通过,返利进钱包,随时提现',
    ),
  }
}

// The my screen's menu icons for the new screens, like the other nav tiles.
function nav(svg) {
  // A flat colour instead of a gradient, so there is no id to define. The tile covers 4 to 92,
  // with the middle of the glyph at 48, 48.
  const tile = (glyph) => svg(96, 96, `<rect x="4" y="4" width="88" height="88" rx="26" fill="${ORANGE}"/>${glyph}`)
  // These glyphs are solid shapes, so a fill is enough and no stroke is set.
  const W = 'fill="#fff"'
  // In trial.png the upright band has the colour of the tile and is drawn over the white box and
  // lid, so it looks like a gap through them. It has to come after both, and the bow follows it,
  // starting on the lid's top edge at y 32.
  return {
    'imgs/nav/level.png': tile(`<path d="M48 20 l8 16 l18 3 l-13 12 l3 18 l-16 -8 l-16 8 l3 -18 l-13 -12 l18 -3z" ${W}/>`),
    'imgs/nav/trial.png': tile(
      `<rect x="22" y="42" width="52" height="32" rx="6" ${W}/><rect x="18" y="32" width="60" height="14" rx="5" ${W}/><rect x="44" y="32" width="8" height="42" fill="${ORANGE}"/><path d="M48 32 q-14 -16 -20 -4 q4 6 20 4 q14 -16 20 -4 q-4 6 -20 4" ${W}/>`,
    ),
    'imgs/nav/promote.png': tile(
      `<rect x="22" y="22" width="22" height="22" rx="4" ${W}/><rect x="52" y="22" width="22" height="22" rx="4" ${W}/><rect x="22" y="52" width="22" height="22" rx="4" ${W}/><rect x="56" y="56" width="8" height="8" ${W}/><rect x="66" y="66" width="8" height="8" ${W}/><rect x="56" y="66" width="4" height="8" ${W}/>`,
    ),
  }
}

/** Every picture of the membership screens, by its path under server/public. */
export function vipPictures({ svg }) {
  // Runs all five groups on each call, so an error thrown in one leaves the caller with no
  // pictures at all. Their paths don't overlap today; a path used in two groups would silently
  // keep the picture of the later spread.
  return { ...membership(svg), ...level(svg), ...sign(svg), ...guide(svg), ...nav(svg) }
}
