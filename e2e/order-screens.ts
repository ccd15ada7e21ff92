// Order screenshots drawn at test time: a takeaway platform's finished-order screen at phone size,
// in a few fonts and pixel ratios, with the order number among the other numbers such a screen
// shows (phone, time, prices). For the reading of order numbers on the proof screen.
import type { Browser } from 'playwright-core'

export interface OrderScreen {
  name: string
  number: string
  font: string
  /** device pixel ratio of the phone that took the screenshot */
  scale: number
  platform: 'meituan' | 'eleme'
}

export const ORDER_SCREENS: OrderScreen[] = [
  { name: '美团 黑体 2x', number: '5012345678901234567', font: '"Noto Sans CJK SC"', scale: 2, platform: 'meituan' },
  { name: '美团 黑体 3x', number: '5098765432109876543', font: '"Noto Sans CJK SC"', scale: 3, platform: 'meituan' },
  { name: '饿了么 DejaVu 2x', number: '8046271935028461735', font: '"DejaVu Sans"', scale: 2, platform: 'eleme' },
  { name: '饿了么 宋体 1.5x', number: '8012004500670089001', font: '"Noto Serif CJK SC"', scale: 1.5, platform: 'eleme' },
  { name: '美团 等宽 2.75x', number: '5130000000000000027', font: '"Noto Sans Mono CJK SC"', scale: 2.75, platform: 'meituan' },
  { name: '饿了么 黑体 1x', number: '8099887766554433221', font: '"Noto Sans CJK SC"', scale: 1, platform: 'eleme' },
]

export function orderScreenHtml(s: OrderScreen): string {
  const brand = s.platform === 'meituan' ? '#ffd100' : '#0089ff'
  const row = (label: string, value: string, extra = '') => `<div class="row"><span>${label}</span><span>${value}${extra}</span></div>`
  return `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;font-family:${s.font},sans-serif;background:#f4f4f4;color:#222;width:375px}
.top{background:${brand};padding:44px 16px 16px;font-size:20px;font-weight:600;color:${s.platform === 'meituan' ? '#222' : '#fff'}}
.card{background:#fff;margin:10px;border-radius:10px;padding:12px 14px}
.shop{font-size:16px;font-weight:600;margin-bottom:10px}
.dish{display:flex;gap:10px;align-items:center;margin:8px 0;font-size:14px}
.dish i{display:block;width:44px;height:44px;border-radius:6px;background:linear-gradient(135deg,#e86a33,#f6c452)}
.dish b{margin-left:auto;font-weight:400}
.row{display:flex;justify-content:space-between;font-size:13px;line-height:30px;color:#555}
.row span:last-child{color:#222}
.copy{margin-left:6px;padding:1px 6px;border:1px solid #ccc;border-radius:9px;font-size:11px;color:#666}
.total{text-align:right;font-size:15px;margin-top:6px}
</style></head><body>
<div class="top">订单已完成</div>
<div class="card"><div class="shop">老乡鸡(人民广场店) &gt;</div>
<div class="dish"><i></i><span>双人套餐 x1</span><b>¥39.90</b></div>
<div class="dish"><i></i><span>柠檬茶 x2</span><b>¥12.00</b></div>
<div class="total">实付 <b>¥25.80</b></div></div>
<div class="card">
${row('订单号', s.number, '<span class="copy">复制</span>')}
${row('下单时间', '2025-01-06 12:03:41')}
${row('支付方式', '在线支付')}
${row('配送服务', `${s.platform === 'meituan' ? '美团' : '蜂鸟'}专送`)}
${row('联系电话', '138****5678')}
</div></body></html>`
}

/** The screen as a PNG, as the phone at its pixel ratio would save it. */
export async function renderOrderScreen(browser: Browser, s: OrderScreen): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: s.scale })
  try {
    const page = await context.newPage()
    await page.setContent(orderScreenHtml(s), { waitUntil: 'load' })
    await page.evaluate(() => document.fonts.ready)
    return await page.screenshot({ type: 'png' })
  } finally {
    await context.close()
  }
}
