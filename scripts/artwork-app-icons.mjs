// The installed app's icons: the app's own mark (a bowl under three wisps of steam, as in
// app/artwork/logo.svg) on its orange, in the sizes phones ask for. Keys are relative to the
// repo root.

const GRADIENT =
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFB347"/><stop offset="1" stop-color="#FF7A00"/></linearGradient></defs>'
// The mark on a 96 grid, centred on (48, 48).
const MARK =
  '<path d="M22 50 h52 a26 26 0 0 1 -52 0 Z" fill="#fff"/>' +
  '<path d="M34 40 c0-8 6-8 6-16 M48 40 c0-8 6-8 6-16 M62 40 c0-8 6-8 6-16" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>'

/**
 * `size` pixels square. `rounded`: a tile with corners of its own (the browser shows it as it is);
 * otherwise the colour fills the square for the system to cut (maskable, Apple's touch icon),
 * the mark scaled by `scale` about the centre so it stays inside the safe zone.
 */
function icon(svg, size, { rounded, scale = 1 }) {
  const tile = rounded ? '<rect width="96" height="96" rx="22" fill="url(#g)"/>' : '<rect width="96" height="96" fill="url(#g)"/>'
  const mark = scale === 1 ? MARK : `<g transform="translate(48 48) scale(${scale}) translate(-48 -48)">${MARK}</g>`
  return svg(size, size, '')
    .replace(`viewBox="0 0 ${size} ${size}"`, 'viewBox="0 0 96 96"')
    .replace('></svg>', `>${GRADIENT}${tile}${mark}</svg>`)
}

export function appIcons({ svg }) {
  return {
    'app/public/icons/icon-192.png': icon(svg, 192, { rounded: true }),
    'app/public/icons/icon-512.png': icon(svg, 512, { rounded: true }),
    // a maskable icon is cut to as little as the circle of 80% of its width
    'app/public/icons/icon-maskable-512.png': icon(svg, 512, { rounded: false, scale: 0.72 }),
    // iOS rounds the corners itself and shows transparency as black
    'app/public/icons/apple-touch-icon.png': icon(svg, 180, { rounded: false, scale: 0.86 }),
  }
}
