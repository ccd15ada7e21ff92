// Pictures of the category and custom pages and of the shop and agent applications: the empty
// states, the hot tag, the quick-entry code and the notices of an application under review or rejected.
const ORANGE = '#FF9000'
const LIGHT = '#FFE3BF'
const PALE = '#FFF4E5'
const INK = '#5A3A12'
const CJK = 'font-family="Noto Sans CJK SC, sans-serif"'
/**
 * Attributes for a white outline, placed inside a shape's tag. The plus on template_empty.png
 * thins it with S.replace('8', '6'), which changes just the first 8 in the string, so no 8 may
 * stand before stroke-width: a stroke colour containing an 8 would be altered in place of the
 * width.
 */
const S = 'fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"'

/**
 * x is the left end of the text and y its baseline, unless extra moves the anchor: the button
 * label at x 150 with text-anchor middle is centred on a button running from 40 to 260. The text
 * enters the markup unescaped, so an ampersand or a less-than sign in it has to be written as an
 * entity.
 */
const t = (x, y, text, size, fill, extra = '') =>
  `<text x="${x}" y="${y}" ${CJK} font-size="${size}" fill="${fill}" ${extra}>${text}</text>`

/** An empty state: a pale round ground and a drawing on it. */
const empty = (svg, body) =>
  svg(
    400,
    300,
    `<ellipse cx="200" cy="262" rx="130" ry="16" fill="${LIGHT}" opacity=".7"/><circle cx="200" cy="140" r="110" fill="${PALE}"/>${body}`,
  )

/** A notice picture: a badge with a mark on it. */
const badge = (svg, color, mark) =>
  svg(
    240,
    240,
    `<circle cx="120" cy="120" r="112" fill="${color}" opacity=".14"/><circle cx="120" cy="120" r="84" fill="${color}"/>${mark}`,
  )

/**
 * Each value is SVG source built by svg(width, height, body), even where its key ends in .png or
 * .jpg. The pattern from qrPattern comes with an svg element around it; the two replaces cut that
 * off so that bare shapes sit in the translated and scaled group. Both expressions are anchored,
 * so text before the opening tag or after the closing one would leave that part of the wrapper in
 * place.
 */
export function catalogPictures({ svg, qrPattern }) {
  return {
    'imgs/empty/empty_goods.png': empty(
      svg,
      `<path d="M130 112 h140 l-14 96 h-112z" fill="#fff" stroke="${ORANGE}" stroke-width="6" stroke-linejoin="round"/>
       <path d="M164 112 v-14 a36 36 0 0 1 72 0 v14" fill="none" stroke="${ORANGE}" stroke-width="6" stroke-linecap="round"/>
       <circle cx="178" cy="150" r="6" fill="${INK}"/><circle cx="222" cy="150" r="6" fill="${INK}"/>
       <path d="M182 178 q18 -12 36 0" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
    ),
    'imgs/empty/template_empty.png': empty(
      svg,
      `<rect x="140" y="62" width="120" height="160" rx="14" fill="#fff" stroke="${ORANGE}" stroke-width="6"/>
       <rect x="158" y="84" width="84" height="34" rx="6" fill="${LIGHT}"/>
       <rect x="158" y="130" width="38" height="30" rx="6" fill="${LIGHT}"/><rect x="204" y="130" width="38" height="30" rx="6" fill="${LIGHT}"/>
       <path d="M158 178 h84 M158 196 h56" stroke="${LIGHT}" stroke-width="8" stroke-linecap="round"/>
       <circle cx="262" cy="206" r="26" fill="${ORANGE}"/><path d="M262 194 v24 M250 206 h24" ${S.replace('8', '6')}/>`,
    ),
    'imgs/goods/goods_hot_tag.png': svg(
      96,
      48,
      `<path d="M0 0 h96 v34 a14 14 0 0 1 -14 14 h-82z" fill="#FF5854"/>${t(48, 33, '热卖', 26, '#fff', 'text-anchor="middle" font-weight="700"')}`,
    ),
    'imgs/commission/auth_check.png': badge(svg, ORANGE, `<circle cx="120" cy="120" r="44" ${S}/><path d="M120 94 v28 l18 12" ${S}/>`),
    'imgs/commission/auth_reject.png': badge(svg, '#FF5854', `<path d="M98 98 l44 44 M142 98 l-44 44" ${S}/>`),
    // a JPEG: drawn on white, no transparency
    'imgs/commission/qrcode.jpg': svg(
      690,
      420,
      `<rect width="690" height="420" fill="#fff"/><rect x="10" y="10" width="670" height="400" rx="24" fill="${PALE}"/>
       ${t(40, 92, '商家快速入驻', 40, INK, 'font-weight="700"')}
       ${t(40, 148, '长按识别右侧二维码', 26, '#666')}
       ${t(40, 190, '填写门店信息,审核通过即可上线活动', 26, '#666')}
       <rect x="40" y="240" width="220" height="64" rx="32" fill="${ORANGE}"/>${t(150, 282, '立即入驻', 28, '#fff', 'text-anchor="middle" font-weight="700"')}
       <g transform="translate(404 72) scale(0.78)">${qrPattern(29, 10, 20250902)
         .replace(/^<svg[^>]*>/, '')
         .replace(/<\/svg>$/, '')}</g>`,
    ),
  }
}
