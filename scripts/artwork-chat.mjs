// Pictures of the customer-service chat and the order detail: the service's head picture, the
// chat's tool icons and emoji, and the order state picture. Drawn at twice their display size.
const ORANGE = '#FF9000'
/**
 * Ground of the tick's circle in order_state1.png, opaque so that it hides the receipt's corner
 * beneath it.
 */
const PALE = '#FFF4E5'
const INK = '#5A3A12'
const FACE = '#FFC83D'
/**
 * Also colours the waving strokes of the bye emoji, so a change here reaches beyond the rim of the
 * faces.
 */
const FACE_EDGE = '#F2A20C'

/** A chat tool: a white tile with an orange glyph on a 96 grid. */
const toolTile = (svg, glyph) =>
  svg(96, 96, `<rect x="2" y="2" width="92" height="92" rx="24" fill="#fff" stroke="#EDEDED" stroke-width="2"/>${glyph}`)
/**
 * Outline attributes for the goods, order and file glyphs. fill="none" keeps closed shapes hollow
 * over the white tile. A tag that takes these can't carry a fill or stroke of its own, since XML
 * forbids repeating an attribute; the dot in file.png therefore sets its fill without them.
 */
const O = `fill="none" stroke="${ORANGE}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"`

/** An emoji face on a 64 grid; `eyes` and `mouth` are drawn over it. */
const face = (svg, features, cheeks = false) =>
  svg(
    64,
    64,
    `<circle cx="32" cy="32" r="29" fill="${FACE}" stroke="${FACE_EDGE}" stroke-width="2"/>
     ${cheeks ? '<ellipse cx="17" cy="40" rx="5" ry="3" fill="#FF7A7A" opacity=".7"/><ellipse cx="47" cy="40" rx="5" ry="3" fill="#FF7A7A" opacity=".7"/>' : ''}
     ${features}`,
  )
/**
 * The line style of the faces, on their 64 grid. SVG fills even an open path unless told
 * otherwise, so without fill="none" a curved mouth would turn into a solid shape. Mouths meant to
 * be solid, as in laugh and surprise, set their fill themselves.
 */
const L = `fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"`
/**
 * The pupils sit at x 22 and 42, 10 to either side of the face's centre at 32. wink repeats the
 * left one by hand, so moving the eyes here means moving that copy too.
 */
const dotEyes = `<circle cx="22" cy="26" r="3.5" fill="${INK}"/><circle cx="42" cy="26" r="3.5" fill="${INK}"/>`
/**
 * Two arches over the same centres as the dot eyes: the first runs from x 16 to 28, so its middle
 * is 22. y grows downwards, so the control point at -7 bends the line up, by half of that, 3.5.
 * sleepy uses the same ends with +5 to make the lids droop.
 */
const happyEyes = `<path d="M16 27 q6 -7 12 0 M36 27 q6 -7 12 0" ${L}/>`
/**
 * Runs from x 20 to 44, centred on 32, with its lowest point at y 44, half of the control point's
 * 12 below the ends. A negative middle value turns the mouth down, as cry, angry and sweat do.
 */
const smile = `<path d="M20 38 q12 12 24 0" ${L}/>`

/**
 * The keys of emoji are bare names that become file names at the end, so renaming one renames its
 * picture. Twelve of them go through face; heart, redpacket, gift and rice call svg directly but
 * keep the 64 grid, so all sixteen come out the same size. shy and kiss pass true for the cheeks,
 * which are painted before the features.
 */
export function chatPictures({ svg }) {
  const emoji = {
    smile: face(svg, `${dotEyes}${smile}`),
    laugh: face(
      svg,
      `${happyEyes}<path d="M18 36 h28 q-2 14 -14 14 q-12 0 -14 -14z" fill="${INK}"/><path d="M24 45 q8 5 16 0" fill="#FF7A7A"/>`,
    ),
    shy: face(svg, `${happyEyes}<path d="M26 42 q6 4 12 0" ${L}/>`, true),
    wink: face(svg, `<circle cx="22" cy="26" r="3.5" fill="${INK}"/><path d="M37 26 h10" ${L}/>${smile}`),
    cry: face(
      svg,
      `<path d="M16 25 h10 M38 25 h10" ${L}/><path d="M21 30 v14 M43 30 v14" stroke="#4FB3FF" stroke-width="5" stroke-linecap="round"/><path d="M24 46 q8 -7 16 0" ${L}/>`,
    ),
    angry: face(svg, `<path d="M15 20 l10 5 M49 20 l-10 5" ${L}/>${dotEyes}<path d="M22 46 q10 -8 20 0" ${L}/>`),
    surprise: face(
      svg,
      `<circle cx="22" cy="24" r="4" fill="${INK}"/><circle cx="42" cy="24" r="4" fill="${INK}"/><ellipse cx="32" cy="43" rx="6" ry="8" fill="${INK}"/>`,
    ),
    doubt: face(
      svg,
      `${dotEyes}<path d="M23 43 h18" ${L}/><path d="M48 6 q8 0 8 7 q0 5 -6 7 v3" ${L}/><circle cx="50" cy="29" r="2" fill="${INK}"/>`,
    ),
    sleepy: face(
      svg,
      `<path d="M16 27 q6 5 12 0 M36 27 q6 5 12 0" ${L}/><ellipse cx="32" cy="44" rx="4" ry="3" fill="${INK}"/><path d="M46 8 h8 l-8 8 h8" ${L}/>`,
    ),
    sweat: face(svg, `${dotEyes}<path d="M22 43 q10 -5 20 0" ${L}/><path d="M50 14 q6 8 0 12 q-6 -4 0 -12z" fill="#4FB3FF"/>`),
    bye: face(
      svg,
      `${happyEyes}${smile}<path d="M50 36 l6 -10 M54 40 l8 -6" stroke="${FACE_EDGE}" stroke-width="4" stroke-linecap="round"/>`,
    ),
    kiss: face(
      svg,
      `${happyEyes}<path d="M29 38 q6 3 0 6 q6 3 0 6" ${L}/><path d="M44 42 c0 -4 6 -4 6 0 c0 -4 6 -4 6 0 c0 4 -6 8 -6 8 c0 0 -6 -4 -6 -8z" fill="#F0483E"/>`,
      true,
    ),
    heart: svg(
      64,
      64,
      '<path d="M32 56 C4 38 6 12 22 12 C28 12 31 16 32 19 C33 16 36 12 42 12 C58 12 60 38 32 56z" fill="#F0483E"/><path d="M18 22 q2 -5 7 -5" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".7"/>',
    ),
    redpacket: svg(
      64,
      64,
      '<rect x="12" y="6" width="40" height="52" rx="6" fill="#E8352E"/><path d="M12 20 q20 14 40 0" fill="#C8221C"/><circle cx="32" cy="27" r="7" fill="#FFD25A"/><path d="M29 27 h6" stroke="#C8221C" stroke-width="2"/>',
    ),
    gift: svg(
      64,
      64,
      `<rect x="8" y="24" width="48" height="12" rx="3" fill="${ORANGE}"/><rect x="12" y="36" width="40" height="22" rx="3" fill="#FFB84D"/><rect x="28" y="24" width="8" height="34" fill="#F0483E"/><path d="M32 24 c-6 -12 -18 -10 -14 -2 c2 3 8 2 14 2 c6 0 12 1 14 -2 c4 -8 -8 -10 -14 2z" fill="#F0483E"/>`,
    ),
    rice: svg(
      64,
      64,
      `<ellipse cx="32" cy="30" rx="22" ry="10" fill="#fff" stroke="#E5E5E5" stroke-width="2"/><path d="M10 32 h44 a22 22 0 0 1 -44 0z" fill="${ORANGE}"/><path d="M22 50 h20" stroke="${INK}" stroke-width="4" stroke-linecap="round"/><path d="M40 8 l-6 18 M48 10 l-10 16" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
    ),
  }
  // Later shapes cover earlier ones, so their order matters: in order_state1.png the tick's circle
  // has to follow the receipt it overlaps. The receipt's torn edge steps left by 9, four times 8.5
  // and 9, which is its width of 52, while y alternates between 94 and 100; changing one step
  // breaks the closing side. more.png and emoji.png are grey outlines without the white tile the
  // other three tools have.
  const pictures = {
    // The service's own head picture beside its messages: a head with a headset.
    'imgs/chat/sys_head.png': svg(
      96,
      96,
      `<circle cx="48" cy="48" r="48" fill="${ORANGE}"/>
       <circle cx="48" cy="44" r="20" fill="#fff"/>
       <path d="M20 88 q28 -30 56 0" fill="#fff"/>
       <path d="M24 46 a24 24 0 0 1 48 0" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>
       <rect x="18" y="40" width="10" height="16" rx="5" fill="${INK}"/><rect x="68" y="40" width="10" height="16" rx="5" fill="${INK}"/>
       <path d="M73 56 q0 12 -16 12" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/><circle cx="55" cy="68" r="4" fill="${INK}"/>
       <circle cx="41" cy="44" r="2.5" fill="${INK}"/><circle cx="55" cy="44" r="2.5" fill="${INK}"/><path d="M42 52 q6 5 12 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
    ),
    // The order detail's head: a receipt with a tick, white on the orange head.
    'imgs/order/order_state1.png': svg(
      120,
      120,
      `<circle cx="60" cy="60" r="56" fill="#fff" opacity=".18"/>
       <path d="M34 20 h52 v80 l-9 -6 l-8.5 6 l-8.5 -6 l-8.5 6 l-8.5 -6 l-9 6z" fill="#fff"/>
       <path d="M46 40 h28 M46 52 h20" stroke="${ORANGE}" stroke-width="6" stroke-linecap="round"/>
       <circle cx="82" cy="80" r="18" fill="${PALE}" stroke="${ORANGE}" stroke-width="4"/>
       <path d="M73 80 l6 6 l11 -12" fill="none" stroke="${ORANGE}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
    'addons/kefu/img/more.png': svg(
      96,
      96,
      `<circle cx="48" cy="48" r="40" fill="none" stroke="#666" stroke-width="6"/><path d="M48 30 v36 M30 48 h36" stroke="#666" stroke-width="6" stroke-linecap="round"/>`,
    ),
    'addons/kefu/img/emoji.png': svg(
      96,
      96,
      `<circle cx="48" cy="48" r="40" fill="none" stroke="#666" stroke-width="6"/><circle cx="35" cy="40" r="5" fill="#666"/><circle cx="61" cy="40" r="5" fill="#666"/><path d="M32 58 q16 16 32 0" fill="none" stroke="#666" stroke-width="6" stroke-linecap="round"/>`,
    ),
    'addons/kefu/img/goods.png': toolTile(svg, `<path d="M26 38 h44 l-4 34 h-36z" ${O}/><path d="M38 38 v-6 a10 10 0 0 1 20 0 v6" ${O}/>`),
    'addons/kefu/img/order.png': toolTile(
      svg,
      `<rect x="28" y="22" width="40" height="52" rx="6" ${O}/><path d="M38 38 h20 M38 50 h20 M38 62 h12" ${O}/>`,
    ),
    'addons/kefu/img/file.png': toolTile(
      svg,
      `<rect x="22" y="26" width="52" height="44" rx="6" ${O}/><circle cx="38" cy="42" r="5" fill="${ORANGE}"/><path d="M24 66 l16 -14 l10 8 l8 -6 l14 12" ${O}/>`,
    ),
  }
  // Adds the sixteen emoji to the seven pictures above, for example smile as
  // addons/kefu/img/emoji/smile.png. The chat tool's own icon is emoji.png beside that folder, so
  // the two sets of keys can't collide.
  for (const [name, source] of Object.entries(emoji)) pictures[`addons/kefu/img/emoji/${name}.png`] = source
  return pictures
}
