// Pictures of the invitation screens: the earn screen's background and heading, the invitation
// screen's title, boxes and headings, and the poster templates the server paints QR codes into
// (the squares it paints are listed in server/assets/invite/posters.json).
import fs from 'node:fs'
import path from 'node:path'

const ORANGE = '#FF9000'
const RED = '#FF3B1F'
const LIGHT = '#FFE3BF'
const PALE = '#FFF4E5'
const INK = '#5A3A12'
const CJK = 'font-family="Noto Sans CJK SC, sans-serif"'

/**
 * Here x is the middle of the line, since text-anchor is built in. Left-aligned lines in the
 * posters are therefore written as plain text tags, because a second text-anchor in extra would be
 * a duplicate attribute. Size and fill have no defaults.
 */
const text = (x, y, body, size, fill, extra = '') =>
  `<text x="${x}" y="${y}" text-anchor="middle" ${CJK} font-size="${size}" fill="${fill}" ${extra}>${body}</text>`

/**
 * Scatters 26 shapes that depend only on the arguments, so a rerun gives the same picture. The
 * width and height limit the anchor points, not the shapes, which can reach over the edge.
 */
const confetti = (w, h, seed, colors) => {
  let s = seed
  // Steps s and scales it to at least 0 and below 1. Seed 11 becomes 1401261800, or about 0.6525,
  // so the first x on a width of 550 is 359. Later products exceed what a double holds exactly and
  // are rounded, so rewriting this with exact integers could change the pictures.
  const rand = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
  let out = ''
  for (let i = 0; i < 26; i++) {
    // The order of the rand calls is part of the picture: x, y and r take one each, and swapping
    // them or adding one moves what follows.
    const x = Math.round(rand() * w)
    const y = Math.round(rand() * h)
    // Gives whole numbers from 3 to 10.
    const r = 3 + Math.round(rand() * 7)
    // With three colours the rectangles all get the first one, because they too fall on multiples
    // of three. With two colours they alternate.
    const c = colors[i % colors.length]
    // Nine of the 26 are rectangles, at i 0, 3 and so on up to 24. Only these take a fourth random
    // number, for a turn of 0 to 90 degrees about their own corner.
    out +=
      i % 3 === 0
        ? `<rect x="${x}" y="${y}" width="${r * 2}" height="${r}" rx="2" fill="${c}" opacity=".55" transform="rotate(${Math.round(rand() * 90)} ${x} ${y})"/>`
        : `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity=".45"/>`
  }
  return out
}

/**
 * The ring, its line and the sign are all fractions of r. The sign is set 0.36 r below the centre
 * because y is a baseline: with cy 320 and r 40 it lands at 334.4 and looks centred.
 */
const coin = (cx, cy, r) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#FFC53D"/><circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="none" stroke="#E69500" stroke-width="${r * 0.1}"/>` +
  text(cx, cy + r * 0.36, '¥', r, '#C26A00', 'font-weight="900"')

/**
 * The ends are notched by 14: the right edge runs from x 320 in to 306 and back out. The label is
 * centred on 170, half the width, and isn't fitted, so a long one would run over the notches.
 */
const ribbon = (svg, label) =>
  svg(
    340,
    64,
    `<defs><linearGradient id="r" x1="0" x2="1"><stop offset="0" stop-color="#FF7A2A"/><stop offset="1" stop-color="${RED}"/></linearGradient></defs>
     <path d="M20 8 h300 l-14 24 l14 24 h-300 l14 -24z" fill="url(#r)"/>
     ${text(170, 42, label, 26, '#fff', 'font-weight="700"')}`,
  )

/** A poster: a picture with room for a QR code in the white square at qr. */
function poster(svg, { qr }, variant) {
  // An entry without qr throws here, which stops the whole set of templates.
  const { x, y, size } = qr
  // Adds a white margin of 14 on each side, so a size of 200 takes up 228. A QR code needs such a
  // quiet edge to scan well. Each design places this last, so no artwork covers it.
  const square = `<rect x="${x - 14}" y="${y - 14}" width="${size + 28}" height="${size + 28}" rx="18" fill="#fff"/><rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#fff"/>`
  // The design follows from the entry's position in posters.json, so reordering the list gives the
  // files other artwork. The fixed artwork of this one ends with the line at y 665, leaving the
  // space below for the code.
  if (variant === 0) {
    return svg(
      550,
      1000,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF5A2A"/><stop offset="1" stop-color="#FFA53A"/></linearGradient></defs>
       <rect width="550" height="1000" fill="url(#g)"/>${confetti(550, 620, 11, ['#fff', '#FFD36B', LIGHT])}
       ${text(275, 150, '外卖霸王餐', 78, '#fff', 'font-weight="900"')}
       ${text(275, 220, '下单晒好评 · 餐费返钱包', 30, '#FFF4E5')}
       <rect x="75" y="270" width="400" height="330" rx="40" fill="#fff" opacity=".95"/>
       <path d="M165 420 h220 a110 110 0 0 1 -220 0z" fill="${ORANGE}"/><rect x="145" y="402" width="260" height="26" rx="13" fill="${ORANGE}"/>
       <path d="M215 380 q-14 -26 0 -48 M275 372 q-14 -26 0 -48 M335 380 q-14 -26 0 -48" fill="none" stroke="${LIGHT}" stroke-width="10" stroke-linecap="round"/>
       ${coin(420, 320, 40)}${coin(130, 560, 30)}
       ${text(275, 665, '长按识别二维码 · 领取新人霸王餐', 26, '#fff', 'font-weight="700"')}
       ${square}`,
    )
  }
  // The last fixed line here is at y 650. The confetti is limited to 500 to keep its anchor points
  // above the wave, which starts at 520.
  if (variant === 1) {
    return svg(
      550,
      1000,
      `<rect width="550" height="1000" fill="${PALE}"/><rect width="550" height="560" fill="${ORANGE}"/>
       <path d="M0 520 q275 110 550 0 v60 h-550z" fill="${PALE}"/>${confetti(550, 500, 29, ['#fff', '#FFD36B'])}
       ${text(275, 140, '邀请好友', 84, '#fff', 'font-weight="900"')}
       ${text(275, 240, '一起免费吃外卖', 56, '#FFF4B0', 'font-weight="900"')}
       <rect x="105" y="300" width="340" height="70" rx="35" fill="#fff"/>${text(275, 347, '美团 · 饿了么 品牌好店', 28, RED, 'font-weight="700"')}
       ${coin(90, 440, 42)}${coin(460, 430, 34)}${coin(400, 490, 22)}
       ${text(275, 650, '扫码注册,好友和你都得会员', 28, INK, 'font-weight="700"')}
       ${square}`,
    )
  }
  // Taken for the third entry and for each one after it. The steps are 78 apart, so the circles
  // sit at 370, 448, 526 and 604, inside the panel that ends at 700; a fifth would fit at 682 only
  // by crossing its edge. The lower left, up to x 280, holds text, so the code belongs to the
  // right of it.
  return svg(
    550,
    1000,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFB35C"/><stop offset="1" stop-color="#FF5A2A"/></linearGradient></defs>
     <rect width="550" height="1000" fill="url(#g)"/>${confetti(550, 1000, 47, ['#fff', '#FFD36B', LIGHT])}
     <rect x="40" y="60" width="470" height="640" rx="36" fill="#fff" opacity=".96"/>
     ${text(275, 170, '霸王餐', 96, RED, 'font-weight="900"')}
     ${text(275, 250, '每天都能免费吃', 40, INK, 'font-weight="700"')}
     <rect x="90" y="300" width="370" height="12" rx="6" fill="${LIGHT}"/>
     ${[
       ['1', '选店报名'],
       ['2', '进店下单'],
       ['3', '上传订单'],
       ['4', '返利到账'],
     ]
       .map(
         ([n, t], i) =>
           `<circle cx="130" cy="${370 + i * 78}" r="24" fill="${ORANGE}"/>${text(130, 380 + i * 78, n, 28, '#fff', 'font-weight="900"')}<text x="172" y="${382 + i * 78}" ${CJK} font-size="32" fill="${INK}" font-weight="700">${t}</text>`,
       )
       .join('')}
     <rect x="40" y="740" width="240" height="200" rx="24" fill="#fff" opacity=".22"/>
     <text x="62" y="812" ${CJK} font-size="32" fill="#fff" font-weight="900">长按识别</text>
     <text x="62" y="862" ${CJK} font-size="32" fill="#fff" font-weight="900">领新人福利</text>
     <text x="62" y="906" ${CJK} font-size="22" fill="#FFF4E5">扫码登录即绑定</text>
     ${square}`,
  )
}

/** Pictures under server/public, keyed by their path there. */
export function sharePictures({ svg }) {
  // The share_title.png and img1.png entries draw no full backdrop, and their light lettering
  // relies on what lies behind. Setting paint-order to stroke puts the outline under the fill, so
  // it doesn't eat into the letters.
  return {
    'imgs/share/share_bg.png': svg(
      750,
      1100,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF4E1F"/><stop offset=".55" stop-color="#FF8A2A"/><stop offset="1" stop-color="#FF7A1A"/></linearGradient></defs>
       <rect width="750" height="1100" fill="url(#g)"/>${confetti(750, 700, 5, ['#fff', '#FFD36B', LIGHT])}
       <circle cx="690" cy="120" r="150" fill="#fff" opacity=".08"/><circle cx="40" cy="620" r="120" fill="#fff" opacity=".08"/>`,
    ),
    'imgs/share/share_title.png': svg(
      620,
      170,
      `${text(310, 88, '邀请好友 赚现金', 76, '#FFF4B0', 'font-weight="900" stroke="#C2410C" stroke-width="3" paint-order="stroke"')}
       <rect x="150" y="112" width="320" height="46" rx="23" fill="#fff" opacity=".92"/>${text(310, 145, '好友下单 你拿奖励', 26, RED, 'font-weight="700"')}`,
    ),
    'cdn/imgs/share/img1.png': svg(
      750,
      400,
      `${confetti(750, 380, 17, ['#fff', '#FFD36B'])}
       ${text(375, 150, '邀请好友', 104, '#fff', 'font-weight="900"')}
       ${text(375, 262, '一起赚钱', 96, '#FFF4B0', 'font-weight="900" stroke="#C2410C" stroke-width="4" paint-order="stroke"')}
       ${coin(110, 120, 46)}${coin(650, 250, 40)}${coin(600, 90, 24)}
       <rect x="215" y="300" width="320" height="54" rx="27" fill="#fff" opacity=".9"/>${text(375, 338, '奖励可随时提现', 28, RED, 'font-weight="700"')}`,
    ),
    'cdn/imgs/share/img2.png': svg(
      690,
      420,
      `<rect x="2" y="2" width="686" height="416" rx="30" fill="#fff"/><rect x="14" y="14" width="662" height="392" rx="22" fill="none" stroke="${LIGHT}" stroke-width="3" stroke-dasharray="10 8"/>`,
    ),
    'cdn/imgs/share/img3.png': svg(
      32,
      32,
      `<circle cx="16" cy="16" r="15" fill="${ORANGE}"/><path d="M9 16 l5 5 l9 -10" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
    'cdn/imgs/share/img4.png': svg(
      640,
      150,
      `<rect width="640" height="150" rx="24" fill="${PALE}"/>${coin(70, 75, 38)}${coin(580, 60, 26)}<path d="M0 120 q320 -40 640 0 v30 h-640z" fill="${LIGHT}" opacity=".6"/>`,
    ),
    'cdn/imgs/share/img5.png': ribbon(svg, '邀请奖励'),
    'cdn/imgs/share/img6.png': ribbon(svg, '我的邀请'),
    'cdn/imgs/share/img7.png': ribbon(svg, '首单佣金'),
  }
}

/** Poster templates under server/assets/invite, keyed by their path from the repository root. */
export function posterTemplates(root, { svg }) {
  // Root has to be the repository root. A missing file or broken JSON throws before a single
  // template is drawn.
  const spec = JSON.parse(fs.readFileSync(path.join(root, 'server/assets/invite/posters.json'), 'utf8'))
  // An empty list gives an empty object, and of two entries with the same file name the later one
  // stays.
  return Object.fromEntries(spec.posters.map((p, i) => [`server/assets/invite/${p.file}`, poster(svg, p, i)]))
}
