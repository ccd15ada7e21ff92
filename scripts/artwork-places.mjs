// Pictures of the group-order group screen (its card, benefits and empty view) and of the
// address book's empty list.
const ORANGE = '#FF9000'
/**
 * Colours both the disc of yang.png and the dot on its white packet, so the dot looks like a hole
 * through to the disc.
 */
const RED = '#FF4D3A'
const LIGHT = '#FFE3BF'
const PALE = '#FFF4E5'
/**
 * Used for one faint dot in no_address.png, at an opacity of .3.
 */
const INK = '#5A3A12'
const GREEN = '#1AAD19'
const CJK = 'font-family="Noto Sans CJK SC, sans-serif"'

/**
 * Head and shoulders scale with r around cx, cy. For 52, 66 and r 16 the head has its centre at y
 * 51.6 and a radius of 8.8, so it ends at 60.4. The shoulders are half an ellipse from x 36 to 68,
 * standing on y 80.4 and peaking at 65.2, which keeps a gap of 0.3 r below the head.
 */
const person = (cx, cy, r, fill) =>
  `<circle cx="${cx}" cy="${cy - r * 0.9}" r="${r * 0.55}" fill="${fill}"/><path d="M${cx - r} ${cy + r * 0.9} a${r} ${r * 0.95} 0 0 1 ${2 * r} 0z" fill="${fill}"/>`

/** Round icon on a soft disc, the glyph drawn on an 88 grid. */
const disc = (svg, color, glyph) =>
  svg(88, 88, `<circle cx="44" cy="44" r="42" fill="${color}" opacity=".16"/><circle cx="44" cy="44" r="32" fill="${color}"/>${glyph}`)

/**
 * Needs both helpers. The result of qrPattern is stored as it comes, without passing through svg,
 * so it has to be the same kind of value as svg returns if the caller treats the entries alike.
 */
export function placesPictures({ svg, qrPattern }) {
  // Later shapes cover earlier ones, so the larger middle person of group_avatar.png is drawn
  // after the two at its sides. Glyphs given to disc should stay within its solid circle, 12 to 76
  // at the widest. In no_address.png the white dot at 180, 86 is the centre of the pin's round
  // top, so the two have to move together.
  return {
    'imgs/group/group_avatar.png': svg(
      104,
      104,
      `<rect width="104" height="104" rx="22" fill="${GREEN}"/>
       ${person(36, 56, 14, '#fff')}${person(68, 56, 14, '#D7F5D6')}${person(52, 66, 16, '#fff')}
       <rect x="14" y="84" width="76" height="6" rx="3" fill="#fff" opacity=".5"/>`,
    ),
    'imgs/group/zjpp.png': svg(
      32,
      32,
      `<path d="M16 2 c3 6 10 9 10 17 a10 10 0 0 1 -20 0 c0 -5 3 -7 4 -11 c1 4 3 5 4 5 c0 -4 -1 -7 2 -11z" fill="#FF5A1F"/>
       <path d="M16 16 c2 3 5 4 5 8 a5 5 0 0 1 -10 0 c0 -3 2 -5 5 -8z" fill="#FFC53D"/>`,
    ),
    'imgs/group/group_hand.png': svg(
      40,
      40,
      `<path d="M15 20 v-14 a3 3 0 0 1 6 0 v11 l2 -1 a3 3 0 0 1 4 1 l1 1 a3 3 0 0 1 4 1 a3 3 0 0 1 3 3 v6 a10 10 0 0 1 -10 10 h-4 a9 9 0 0 1 -7 -3 l-6 -7 a3 3 0 0 1 4 -4z" fill="${ORANGE}"/>
       <circle cx="18" cy="6" r="5" fill="none" stroke="${ORANGE}" stroke-width="1.6" opacity=".5"/>`,
    ),
    'imgs/group/qr_changchun.png': qrPattern(29, 10, 20260222),
    'imgs/group/group_empty.png': svg(
      320,
      320,
      `<ellipse cx="160" cy="286" rx="110" ry="12" fill="${PALE}"/>
       <path d="M70 90 a20 20 0 0 1 20 -20 h140 a20 20 0 0 1 20 20 v100 a20 20 0 0 1 -20 20 h-90 l-34 28 v-28 h-16 a20 20 0 0 1 -20 -20z" fill="${LIGHT}"/>
       ${person(126, 150, 20, '#fff')}${person(194, 150, 20, '#fff')}
       <circle cx="160" cy="120" r="8" fill="${ORANGE}" opacity=".6"/>
       <path d="M236 206 l26 26" stroke="${ORANGE}" stroke-width="10" stroke-linecap="round"/><circle cx="220" cy="190" r="26" fill="none" stroke="${ORANGE}" stroke-width="9"/>
       <circle cx="60" cy="60" r="8" fill="${LIGHT}"/><circle cx="272" cy="84" r="6" fill="${LIGHT}"/>`,
    ),
    // The benefits: red packets, membership for new users, recommended meals.
    'imgs/icons/yang.png': disc(
      svg,
      RED,
      `<rect x="30" y="24" width="28" height="40" rx="5" fill="#fff"/><path d="M30 32 q14 10 28 0 v-3 a5 5 0 0 0 -5 -5 h-18 a5 5 0 0 0 -5 5z" fill="#FFD36B"/>
       <circle cx="44" cy="42" r="6" fill="${RED}"/>`,
    ),
    'imgs/icons/pin.png': disc(
      svg,
      '#E9A23B',
      `<path d="M24 58 l-4 -26 l13 10 l11 -16 l11 16 l13 -10 l-4 26z" fill="#fff"/><rect x="24" y="60" width="40" height="6" rx="3" fill="#fff"/>
       <text x="44" y="54" text-anchor="middle" ${CJK} font-weight="900" font-size="13" fill="#E9A23B">V</text>`,
    ),
    'imgs/icons/zan.png': disc(
      svg,
      ORANGE,
      `<path d="M26 42 h8 v22 h-8z" fill="#fff"/><path d="M38 42 l8 -16 a5 5 0 0 1 8 4 l-2 10 h10 a5 5 0 0 1 5 6 l-4 14 a5 5 0 0 1 -5 4 h-20z" fill="#fff"/>`,
    ),
    'imgs/empty/no_address.png': svg(
      360,
      280,
      `<ellipse cx="180" cy="250" rx="120" ry="14" fill="${PALE}"/>
       <path d="M70 200 l40 -120 h140 l40 120z" fill="${LIGHT}"/>
       <path d="M110 80 l-14 120 M250 80 l14 120 M90 140 h180" stroke="#fff" stroke-width="5"/>
       <path d="M180 52 a34 34 0 0 1 34 34 c0 26 -34 60 -34 60 s-34 -34 -34 -60 a34 34 0 0 1 34 -34z" fill="${ORANGE}"/>
       <circle cx="180" cy="86" r="12" fill="#fff"/>
       <circle cx="300" cy="60" r="9" fill="${LIGHT}"/><circle cx="58" cy="96" r="6" fill="${LIGHT}"/>
       <circle cx="176" cy="212" r="5" fill="${INK}" opacity=".3"/>`,
    ),
  }
}
