// The picture library: the operator's uploaded pictures with the paths to paste into a form.
import { localDateTime } from '../domain/time.js'
import { consoleHeader, esc, noticeBox, page } from './views.js'

/** One picture of the library, as its page lists it. */
export interface OperatorPicture {
  id: number
  /**
   * The text the operator copies into a form; the gallery also uses it as the image source.
   */
  path: string
  /**
   * In bytes; the gallery shows it in KB.
   */
  size: number
  created_at: number
}

/**
 * Placed at the start of the page content, ahead of the header, and used by the library page only.
 */
const STYLE = `<style>
.gallery{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:12px}.gallery figure{margin:0;background:#fff;border-radius:10px;padding:10px}
.gallery img{display:block;width:100%;height:140px;object-fit:contain;background:#fafafa;border-radius:6px}.gallery input{width:100%;margin-top:6px;padding:4px 6px;border:1px solid #eee;border-radius:6px;font:12px monospace}
.gallery figcaption{font-size:12px;color:#999}.upload{display:flex;flex-wrap:wrap;gap:12px;align-items:center}
</style>`

/** One picture field of a console form: the path in use and a file to replace it (the form is multipart). */
export function pictureField(name: string, label: string, value: string): string {
  // A preview appears for two path shapes only: an upload named by 32 hex digits with one of four
  // extensions, or a path under /imgs/. Any other value, such as a full web address or a name
  // ending in .jpeg under /uploads/, stays editable in the box without a preview.
  const shown = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/.test(value) || /^\/imgs\/[\w./-]+$/.test(value)
  // Two inputs per picture: for a field called cover, cover carries the path and cover_upload the
  // chosen file. The receiving route has to decide between them.
  return `<div class="picture-field"><label for="f-${esc(name)}">${esc(label)}</label>
${shown ? `<img src="${esc(value)}" alt="" style="display:block;max-width:120px;max-height:80px;margin-bottom:4px">` : ''}
<input id="f-${esc(name)}" name="${esc(name)}" type="text" maxlength="500" value="${esc(value)}" placeholder="图片地址,或选择文件上传">
<input name="${esc(name)}_upload" type="file" accept="image/jpeg,image/png,image/webp,image/gif"></div>`
}

export function picturesPage(opts: {
  pictures: OperatorPicture[]
  nextBefore: number | null
  uploaded: string
  csrf: string
  error?: string
}): string {
  // An error hides the upload message. An empty uploaded means there is nothing to announce.
  const notice = opts.error
    ? noticeBox({ text: opts.error, bad: true })
    : opts.uploaded
      ? noticeBox({ text: `已上传,图片地址:${opts.uploaded}` })
      : ''
  // Sizes are rounded up, so 1 byte shows as 1KB and 1025 bytes as 2KB. The path sits in a
  // read-only input so it can be selected and copied but not changed.
  const list = opts.pictures.length
    ? `<div class="gallery">${opts.pictures
        .map(
          (p) =>
            `<figure><img src="${esc(p.path)}" alt="" loading="lazy"><input type="text" readonly value="${esc(p.path)}" aria-label="图片地址"><figcaption>${esc(
              localDateTime(p.created_at),
            )} · ${esc(Math.ceil(p.size / 1024))}KB</figcaption></figure>`,
        )
        .join('')}</div>`
    : '<div class="empty">还没有上传过图片</div>'
  // nextBefore is the cursor for the next older page; null means there is none, and the link is
  // left out.
  const more = opts.nextBefore === null ? '' : `<p><a href="/admin/pictures?before=${esc(opts.nextBefore)}">更早的图片</a></p>`
  // The accept list only filters the file chooser, so the receiving route cannot count on the type
  // of what arrives.
  return page(
    '图片库',
    `${STYLE}${consoleHeader('pictures', {}, opts.csrf)}<main>${notice}
<form class="card upload" method="post" action="/admin/pictures" enctype="multipart/form-data"><input type="hidden" name="_csrf" value="${esc(opts.csrf)}">
<input type="file" name="file" accept="image/jpeg,image/png,image/webp,image/gif" required><button class="ok" type="submit">上传图片</button>
<small>jpg、png、webp、gif,不超过5M;上传后复制图片地址填到需要的地方</small></form>${list}${more}</main>`,
  )
}
