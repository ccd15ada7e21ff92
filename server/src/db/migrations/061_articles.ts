import { sql } from 'kysely'
import type { Migration } from './migration.js'

// Articles the app opens by number: the agreements (3 privacy, 22 service) and help texts. The
// content is HTML, sanitised when the console saves it and again where the app shows it.
export const articles: Migration = {
  id: '061_articles',
  async up(db) {
    await db.exec(`
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        article_content TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
    `)
    const now = Date.now()
    await db.conn.kx
      .insertInto('articles')
      .values([
        { id: 3, name: '平台隐私协议', article_content: PRIVACY, updated_at: now },
        { id: 22, name: '平台服务协议', article_content: SERVICE, updated_at: now },
      ])
      .execute()
    // The two rows were given their numbers; new articles are numbered after them.
    if (db.dialect === 'postgres') {
      await sql`SELECT setval(pg_get_serial_sequence('articles', 'id'), (SELECT MAX(id) FROM articles))`.execute(db.conn.kx)
    }
  },
}

const PRIVACY = `<h3>一、我们收集的信息</h3>
<p>为向您提供霸王餐活动报名、返利到账、会员和邀请等服务,我们会在您使用时收集:您登录时提供的手机号码或微信授权的昵称与头像;您报名活动时的订单信息和上传的订单截图;为展示附近活动所需的位置信息(仅在您允许时获取);您主动提交的反馈内容和联系方式。</p>
<h3>二、信息的使用</h3>
<p>上述信息仅用于完成您所使用的服务:核验订单凭证、发放返利、处理提现、联系您解决反馈的问题,以及保障账号与资金安全。我们不会将您的个人信息出售给任何第三方。</p>
<h3>三、信息的保存与保护</h3>
<p>您的信息保存在中华人民共和国境内的服务器上,我们采取加密传输、访问控制等措施保护信息安全。您注销账号后,我们将按法律法规的要求删除或匿名化处理您的个人信息。</p>
<h3>四、您的权利</h3>
<p>您可以在"个人信息"中查看和修改昵称、头像,绑定或更换手机号;可以随时在"我的"页面申请注销账号。如对本协议有任何疑问,请通过"问题反馈"或客服与我们联系。</p>`

const SERVICE = `<h3>一、服务内容</h3>
<p>本平台向用户提供外卖霸王餐活动信息。用户报名活动后,在活动规定的时间内到对应外卖平台的店铺下单、按要求评价并上传凭证,经审核通过后可获得相应返利。</p>
<h3>二、用户的义务</h3>
<p>用户应保证上传的订单信息和截图真实有效,不得伪造、重复使用订单或以其他不正当方式获取返利。同一外卖订单只能参与一次活动。</p>
<h3>三、返利与提现</h3>
<p>返利以平台审核结果为准,审核通过后计入用户钱包。提现规则(最低金额、手续费、每日次数)以提现页面显示为准。发现违规行为的,平台有权取消相应返利。</p>
<h3>四、会员服务</h3>
<p>会员权益及价格以会员中心页面显示为准。会员服务开通后即时生效,因其虚拟服务性质,除法律规定外不支持退款。</p>
<h3>五、其他</h3>
<p>平台可根据业务需要修改本协议,修改后的协议在平台公布后生效。如有争议,双方应友好协商解决。</p>`
