// Pictures of the demo deals and the home screen blocks (server/public/imgs/...), and the app's
// own icons drawn in app/artwork/home/*.svg. Used by make-artwork.mjs.
import fs from 'node:fs'
import path from 'node:path'

/**
 * Read just by the straw of the tea cup. The second banner and the sign tile spell out the same
 * colour, so changing it here leaves them as they are.
 */
const ORANGE = '#FF9000'
/**
 * A ready attribute for text tags. The Chinese titles need a font with those characters; where the
 * named one isn't installed, the renderer falls back to its sans-serif.
 */
const FONT = 'font-family="Noto Sans CJK SC, sans-serif"'

// A food illustration on a warm tile; `dish` is drawn on a 240 grid.
const food = (svg, bg, dish) =>
  svg(
    240,
    240,
    `<rect width="240" height="240" fill="${bg}"/><circle cx="196" cy="40" r="54" fill="#fff" opacity=".35"/>
    <circle cx="34" cy="212" r="40" fill="#fff" opacity=".3"/><ellipse cx="120" cy="200" rx="82" ry="12" fill="#000" opacity=".07"/>${dish}`,
  )

/**
 * Goes after the food in a dish, because its body and rim hide the lower part of the food's
 * ellipse and make it look as if it lies inside. The coordinates are fixed for the 240 grid: the
 * rim runs from x 34 to 206, centred on 120. rim also colours the foot.
 */
const bowl = (fill = '#fff', rim = '#F2E6D8') =>
  `<path d="M40 118 h160 a80 70 0 0 1 -160 0z" fill="${fill}"/><rect x="34" y="110" width="172" height="14" rx="7" fill="${rim}"/>
   <path d="M72 186 h96" stroke="${rim}" stroke-width="10" stroke-linecap="round"/>`

/**
 * Each key becomes a file name and holds the tile's background and the shapes food draws on it.
 * skewer repeats one stick for four values of x: at 70 it runs from (40, 190) to (80, 50), a lean
 * of about 16 degrees, which the pieces share. Each piece turns about its own centre, so the
 * first, 22 wide from x - 26, pivots on x - 15; a changed position or size needs a new pivot.
 * join('') keeps the array's commas out of the markup.
 */
const dishes = {
  rice: [
    '#FFE7C7',
    `<ellipse cx="120" cy="112" rx="74" ry="30" fill="#FFFDF7"/>
    <circle cx="96" cy="100" r="5" fill="#F4EEDD"/><circle cx="132" cy="94" r="5" fill="#F4EEDD"/>
    <path d="M118 70 q34 -20 50 6 q6 16 -14 24 q-26 8 -40 -6z" fill="#C8702A"/><path d="M150 72 l22 -22" stroke="#F7E9D2" stroke-width="9" stroke-linecap="round"/>
    <path d="M70 96 q10 -16 26 -6 q-6 14 -26 6z" fill="#5CB85C"/>${bowl('#FF8A3D', '#E86F1F')}`,
  ],
  noodle: [
    '#FFEBD2',
    `<ellipse cx="120" cy="112" rx="76" ry="26" fill="#E9A23B"/>
    <path d="M62 110 q20 -18 40 0 t40 0 t40 0" fill="none" stroke="#FFE08A" stroke-width="6" stroke-linecap="round"/>
    <path d="M70 100 q20 -14 40 0 t40 0 t30 0" fill="none" stroke="#FFE08A" stroke-width="6" stroke-linecap="round"/>
    <circle cx="150" cy="98" r="11" fill="#fff"/><circle cx="150" cy="98" r="5" fill="#FFC83D"/><path d="M84 92 q8 -8 18 -2" stroke="#4CAF50" stroke-width="6" stroke-linecap="round" fill="none"/>
    <path d="M150 40 l-40 80 M170 44 l-40 78" stroke="#B5764A" stroke-width="7" stroke-linecap="round"/>${bowl()}`,
  ],
  hotpot: [
    '#FFE1D6',
    `<rect x="36" y="96" width="168" height="86" rx="30" fill="#3F3F46"/><rect x="24" y="104" width="24" height="12" rx="6" fill="#3F3F46"/>
    <rect x="192" y="104" width="24" height="12" rx="6" fill="#3F3F46"/><ellipse cx="120" cy="100" rx="84" ry="22" fill="#D9381E"/>
    <path d="M78 96 q8 -14 18 -2 M140 92 q8 -14 18 -2" stroke="#FF7A45" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M100 84 q-10 -8 0 -16 q8 8 0 16z M152 88 q-10 -8 0 -16 q8 8 0 16z" fill="#FFB199"/>
    <path d="M96 56 q-8 -12 0 -24 M120 52 q-8 -12 0 -24 M144 56 q-8 -12 0 -24" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" opacity=".8"/>`,
  ],
  tea: [
    '#F7E6D4',
    `<path d="M76 76 h88 l-12 112 a10 10 0 0 1 -10 9 h-44 a10 10 0 0 1 -10 -9z" fill="#E8C39E"/>
    <path d="M79 104 h82 l-9 84 a10 10 0 0 1 -10 9 h-44 a10 10 0 0 1 -10 -9z" fill="#C98B5A"/>
    <circle cx="102" cy="178" r="7" fill="#3B2417"/><circle cx="120" cy="184" r="7" fill="#3B2417"/><circle cx="138" cy="176" r="7" fill="#3B2417"/><circle cx="112" cy="166" r="7" fill="#3B2417"/><circle cx="130" cy="164" r="7" fill="#3B2417"/>
    <rect x="70" y="64" width="100" height="16" rx="8" fill="#FFFFFF"/><path d="M132 70 l18 -44" stroke="${ORANGE}" stroke-width="9" stroke-linecap="round"/>`,
  ],
  coffee: [
    '#EFE2D3',
    `<path d="M58 96 h110 v40 a55 55 0 0 1 -110 0z" fill="#fff"/><path d="M168 108 h12 a18 18 0 0 1 0 36 h-14" fill="none" stroke="#fff" stroke-width="10"/>
    <ellipse cx="113" cy="98" rx="55" ry="14" fill="#8B5A34"/><path d="M100 98 q13 -12 26 0 q-13 10 -26 0z" fill="#F3DEC2"/>
    <path d="M96 70 q-8 -12 0 -24 M118 66 q-8 -12 0 -24" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" opacity=".85"/>`,
  ],
  burger: [
    '#FFE9C2',
    `<path d="M56 110 a64 50 0 0 1 128 0z" fill="#F2A541"/><circle cx="96" cy="88" r="3.5" fill="#FFF3D6"/><circle cx="122" cy="78" r="3.5" fill="#FFF3D6"/><circle cx="146" cy="92" r="3.5" fill="#FFF3D6"/>
    <path d="M50 116 q20 14 35 0 q20 14 35 0 q20 14 35 0 q20 14 35 0" fill="#6BBF59"/><rect x="52" y="118" width="136" height="14" rx="7" fill="#FFC83D"/>
    <rect x="50" y="132" width="140" height="22" rx="11" fill="#7A3E1D"/><path d="M56 158 h128 a12 12 0 0 1 -12 20 h-104 a12 12 0 0 1 -12 -20z" fill="#E89A3C"/>`,
  ],
  cake: [
    '#FFE3E8',
    `<path d="M52 124 l136 -40 v76 h-136z" fill="#FFF5E6"/><path d="M52 124 l136 -40 v18 l-136 40z" fill="#FF9AAE"/>
    <rect x="52" y="140" width="136" height="10" fill="#FFD6DE"/><rect x="52" y="150" width="136" height="34" rx="4" fill="#FFF5E6"/>
    <path d="M52 184 h136" stroke="#F5D9B8" stroke-width="6"/><circle cx="150" cy="86" r="16" fill="#E53950"/><path d="M144 72 l6 -10 l6 10" fill="#5CB85C"/>`,
  ],
  skewer: [
    '#FFE0C9',
    `<rect x="36" y="150" width="168" height="16" rx="8" fill="#4B4B4B"/>
    ${[70, 105, 140, 175]
      .map(
        (x) => `<path d="M${x - 30} 190 L${x + 10} 50" stroke="#C8A27A" stroke-width="5" stroke-linecap="round"/>
      <rect x="${x - 26}" y="74" width="22" height="18" rx="6" fill="#A34A1E" transform="rotate(16 ${x - 15} 83)"/>
      <rect x="${x - 20}" y="98" width="22" height="18" rx="6" fill="#C0612B" transform="rotate(16 ${x - 9} 107)"/>
      <rect x="${x - 14}" y="122" width="22" height="18" rx="6" fill="#A34A1E" transform="rotate(16 ${x - 3} 131)"/>`,
      )
      .join('')}
    <circle cx="80" cy="84" r="3" fill="#FFD36B"/><circle cx="150" cy="110" r="3" fill="#FFD36B"/>`,
  ],
}

/**
 * from is both the start of the gradient and the colour of the button's label, so it has to be
 * readable on white. The label's x of 132 is the middle of a button 168 wide starting at 48. SVG
 * text doesn't wrap and art is painted last, so a longer title would run on underneath the
 * drawing, which the callers place from about x 458.
 */
const banner = (svg, from, to, title, sub, art) =>
  svg(
    690,
    280,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="690" height="280" rx="24" fill="url(#g)"/><circle cx="600" cy="40" r="120" fill="#fff" opacity=".12"/><circle cx="40" cy="270" r="80" fill="#fff" opacity=".1"/>
    <text x="48" y="120" ${FONT} font-weight="700" font-size="52" fill="#fff">${title}</text>
    <text x="48" y="176" ${FONT} font-size="28" fill="#fff" opacity=".92">${sub}</text>
    <rect x="48" y="202" width="168" height="48" rx="24" fill="#fff"/><text x="132" y="234" text-anchor="middle" ${FONT} font-weight="700" font-size="24" fill="${from}">立即查看</text>${art}`,
  )

/**
 * The glyph isn't scaled or moved: it is drawn in the tile's own coordinates, whose centre is (56,
 * 56).
 */
const inlet = (svg, bg, glyph) => svg(112, 112, `<rect width="112" height="112" rx="30" fill="${bg}"/>${glyph}`)
/**
 * White outline for the tiles' glyphs; the third banner derives its tick from it by replacing
 * text, so the order and the digits in this string matter there.
 */
const W = 'fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"'

/**
 * Keys here start at imgs/, while appHomeIcons returns keys from the repo root, so the two maps
 * need different base folders. Each picture is a document of its own, which is why the banners can
 * all use the gradient id g.
 */
export function dealPictures({ svg, qrPattern }) {
  const out = {}
  // The dish's key gives the path, so rice becomes imgs/goods/rice.png. The semicolon that opens
  // the next statement ends this one; without it the array there would be read as an index into
  // food's result. That statement numbers its pictures from 1: shop1 to shop3.
  for (const [name, [bg, dish]] of Object.entries(dishes)) out[`imgs/goods/${name}.png`] = food(svg, bg, dish)
  ;[20250107, 20250108, 20250109].forEach((seed, i) => (out[`imgs/qr/shop${i + 1}.png`] = qrPattern(29, 10, seed)))
  // The crown is symmetrical about x 550: it spans 470 to 630 at its outer points and narrows by
  // 18 on either side to a base of 124, above a separate band.
  out['imgs/banner/banner1.png'] = banner(
    svg,
    '#FFA53A',
    '#FF7A00',
    '开通会员 免报名费',
    '会员返利更高,每单多返2元起',
    `<path d="M470 90 l40 34 l40 -60 l40 60 l40 -34 l-18 110 h-124z" fill="#FFE08A"/><rect x="486" y="210" width="148" height="18" rx="9" fill="#FFE08A"/>`,
  )
  // Box, lid, ribbon and bow share the centre x 555, so they have to move together. The ribbon
  // follows the lid in order to cross it, and the bow's four curves return to their start at (555,
  // 80).
  out['imgs/banner/banner2.png'] = banner(
    svg,
    '#FF6B4A',
    '#FF9000',
    '邀请好友 一起吃',
    '好友下单你得奖励,上不封顶',
    `<rect x="470" y="104" width="170" height="120" rx="18" fill="#fff"/><rect x="458" y="80" width="194" height="40" rx="12" fill="#FFE08A"/>
     <rect x="543" y="80" width="24" height="144" fill="#FF6B4A"/><path d="M555 80 q-44 -44 -58 -12 q10 18 58 12 q44 -44 58 -12 q-10 18 -58 12" fill="#FFE08A"/>`,
  )
  // The tick recolours and thickens the shared outline by two replaces that each change the first
  // match. The colour goes in first, so it must not contain a 7: #FF7A00 would become #FF14A00 and
  // the width would stay 7.
  out['imgs/banner/banner3.png'] = banner(
    svg,
    '#FFB23F',
    '#FF8A00',
    '每日签到 领会员',
    '连续签到7天,送会员天数',
    `<rect x="480" y="70" width="160" height="160" rx="22" fill="#fff"/><path d="M480 116 h160" stroke="#FFB23F" stroke-width="10"/>
     <path d="M520 60 v28 M600 60 v28" stroke="#fff" stroke-width="12" stroke-linecap="round"/><path d="M522 170 l22 22 l44 -48" ${W.replace('#fff', '#FF8A00').replace('7', '14')}/>`,
  )
  // Flap and seal repeat the tile's yellow, so they look cut out of the red packet; a new
  // background has to be copied to both.
  out['imgs/inlet/mt.png'] = inlet(
    svg,
    '#FFD100',
    `<rect x="26" y="34" width="60" height="48" rx="8" fill="#E53935"/><path d="M26 48 q30 18 60 0" fill="none" stroke="#FFD100" stroke-width="5"/><circle cx="56" cy="56" r="8" fill="#FFD100"/>`,
  )
  // The packet's shapes are a second copy of those in mt.png, so a change of form belongs in both.
  // Here flap and seal have a yellow of their own instead of the background's blue.
  out['imgs/inlet/ele.png'] = inlet(
    svg,
    '#0A8CFF',
    `<rect x="26" y="34" width="60" height="48" rx="8" fill="#E53935"/><path d="M26 48 q30 18 60 0" fill="none" stroke="#FFC83D" stroke-width="5"/><circle cx="56" cy="56" r="8" fill="#FFC83D"/>`,
  )
  // The tile shows through the calendar, since each part is an outline. Its two rings at x 42 and
  // 70 lie 14 either side of the centre.
  out['imgs/inlet/sign.png'] = inlet(
    svg,
    '#FF9000',
    `<rect x="26" y="30" width="60" height="54" rx="10" ${W}/><path d="M26 46 h60 M42 24 v12 M70 24 v12" ${W}/><path d="M42 64 l9 8 l18 -18" ${W}/>`,
  )
  // The person is filled and the plus is stroked; the plus has arms of 12 around (78, 52), clear
  // of the shoulders, which end at x 68.
  out['imgs/inlet/invite.png'] = inlet(
    svg,
    '#FF6B4A',
    `<circle cx="46" cy="44" r="12" fill="#fff"/><path d="M24 84 a22 22 0 0 1 44 0z" fill="#fff"/><path d="M78 40 v24 M66 52 h24" ${W}/>`,
  )
  // Nine relative moves lead round the star to (47, 44), the mirror of the first inner corner at
  // (65, 44), and z draws the tenth side. Changing one move shifts every later point.
  out['imgs/inlet/more.png'] = inlet(
    svg,
    '#8E7CF6',
    `<path d="M56 24 l9 20 l22 2 l-17 14 l5 22 l-19 -12 l-19 12 l5 -22 l-17 -14 l22 -2z" fill="#fff"/>`,
  )
  // Drawn without banner because its gradient runs straight across, its height is 276 and its text
  // is gold. The label at x 143 is the middle of a button 190 wide starting at 48.
  out['imgs/ad/ad1.png'] = svg(
    690,
    276,
    `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3B2A1A"/><stop offset="1" stop-color="#5A4028"/></linearGradient></defs>
    <rect width="690" height="276" rx="24" fill="url(#a)"/><circle cx="610" cy="50" r="110" fill="#F6D39B" opacity=".12"/>
    <text x="48" y="112" ${FONT} font-weight="700" font-size="48" fill="#F6D39B">会员专享 每单多返</text>
    <text x="48" y="166" ${FONT} font-size="28" fill="#F6D39B" opacity=".85">开通即享免报名费、更高返利</text>
    <rect x="48" y="194" width="190" height="50" rx="25" fill="#F6D39B"/><text x="143" y="228" text-anchor="middle" ${FONT} font-weight="700" font-size="24" fill="#3B2A1A">去开通</text>
    <path d="M470 96 l36 30 l36 -54 l36 54 l36 -30 l-16 100 h-112z" fill="#F6D39B"/>`,
  )
  // There is no background, so the page shows around the drawing. bowl has its coordinates fixed
  // for a 240 square; this bowl is centred on 180 instead, and the face has to come after it to be
  // seen.
  out['imgs/empty/empty_groupon.png'] = svg(
    360,
    280,
    `<ellipse cx="180" cy="250" rx="120" ry="14" fill="#FFF4E5"/>
    <path d="M90 150 h180 a90 80 0 0 1 -180 0z" fill="#FFE3BF"/><rect x="80" y="140" width="200" height="18" rx="9" fill="#FFD08A"/>
    <path d="M150 112 q-10 -18 0 -36 M180 106 q-10 -18 0 -36 M210 112 q-10 -18 0 -36" fill="none" stroke="#FFD08A" stroke-width="8" stroke-linecap="round"/>
    <circle cx="155" cy="190" r="7" fill="#5A3A12" opacity=".5"/><circle cx="205" cy="190" r="7" fill="#5A3A12" opacity=".5"/>
    <path d="M166 214 q14 -8 28 0" fill="none" stroke="#5A3A12" stroke-opacity=".5" stroke-width="6" stroke-linecap="round"/>`,
  )
  return out
}

/** app/artwork/home/*.svg → app/public/static/images/home/*.png, keyed relative to the repo root. */
export function appHomeIcons(root) {
  // A missing folder makes readdirSync throw, so no partial map is returned.
  const dir = path.join(root, 'app', 'artwork', 'home')
  const out = {}
  // Sorting gives the keys the same order whatever order the file system lists them in. The filter
  // is case-sensitive and skips anything that doesn't end in .svg.
  for (const file of fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .sort()) {
    // The file's text is passed on unchanged, so the picture's size comes from the drawing itself
    // and not from svg. A file cart.svg gives the key app/public/static/images/home/cart.png; just
    // the final extension is swapped.
    out[`app/public/static/images/home/${file.replace(/\.svg$/, '.png')}`] = fs.readFileSync(path.join(dir, file), 'utf8')
  }
  return out
}
