/*
 * Fills in the texts and contact data that belong to the account side of the demo. Three constant
 * texts are stored under the keys about, invite and privacy, then a customer-service contact is
 * added if the table has none, and last the demo learner's row is given a company. That last step
 * finds the learner by the phone number in the settings, so the user has to exist before this
 * runs.
 */
import type { Kysely } from 'kysely';

import { putSiteText } from '../../account/content.js';
import type { Settings } from '../../config.js';
import type { Database } from '../../db/schema.js';

/**
 * Plain text whose paragraphs are parted by blank lines, unlike PRIVACY, which is an HTML
 * fragment.
 */
const ABOUT = `砺行网校是一所面向建筑行业从业者与建筑企业的在线培训学校，专注于一级建造师、二级建造师、造价工程师、监理工程师、安全员等执业资格与岗位证书的考前培训。

我们由长期工作在施工、监理和造价一线的工程师与资深讲师组成教研团队，按最新考试大纲编写题库与课程，把规范条文、工程案例和历年考点讲清楚、练扎实。学员可以随时在手机上刷题、看课、整理错题，把零散的时间用在备考上。

除培训之外，砺行网校还为建筑企业提供资质申报、资质升级与人员配置等咨询服务，帮助企业合规经营、稳步发展。

砺行致远，学以筑梦。愿每一位学员都能顺利通过考试，在工程建设的道路上走得更稳、更远。`;

const INVITE = `邀请同行一起备考：好友注册时填写您的邀请码，即可成为您邀请的学员。邀请越多，学习的伙伴越多，互相督促、一起上岸。`;

const PRIVACY = `<h2>砺行网校用户协议与隐私政策</h2>
<p>欢迎使用砺行网校（以下简称“我们”）。在注册、登录和使用我们的服务之前，请您仔细阅读本协议与政策。您勾选“我已阅读知晓”或开始使用服务，即表示您已阅读并同意以下全部内容。</p>
<h3>一、服务内容</h3>
<p>我们为建筑行业从业者提供执业资格与岗位证书的在线题库练习、录播课程、考试资讯，以及面向建筑企业的资质咨询服务。部分课程与题库需购买或开通权限后方可使用。</p>
<h3>二、账号注册与使用</h3>
<p>1. 您可以使用手机号码并通过短信验证码注册账号，也可以通过微信、QQ、新浪微博等第三方账号登录。</p>
<p>2. 请妥善保管您的账号和密码。同一账号同一时间只能在一台设备上登录，在新设备登录后，原设备将自动退出。</p>
<p>3. 您不得将账号出借、转让或用于任何违法违规活动，不得传播、复制课程及题库内容用于商业用途。</p>
<h3>三、我们收集的信息</h3>
<p>1. 注册与登录信息：手机号码、昵称、头像、公司名称（选填）、邀请码（选填）；第三方登录时，经您授权获取的昵称和头像。</p>
<p>2. 学习信息：您的答题记录、错题与收藏、学习记录和课程观看进度，用于为您保存学习进度并提供练习报告。</p>
<p>3. 反馈信息：您提交问题反馈时填写的内容、上传的图片和联系电话，仅用于处理您的问题。</p>
<h3>四、信息的使用与保护</h3>
<p>1. 我们仅在提供服务所必需的范围内使用您的信息，不会向任何第三方出售您的个人信息。</p>
<p>2. 您的密码经加密处理后存储，我们的工作人员也无法获知您的密码；短信验证码仅在短时间内有效且只能使用一次。</p>
<p>3. 除法律法规要求外，未经您的同意，我们不会向第三方披露您的个人信息。</p>
<h3>五、您的权利</h3>
<p>您可以在“我的—设置”中修改昵称、头像、手机号和密码。如需注销账号或查询、更正、删除您的个人信息，请通过“联系客服”与我们联系，我们将在核实身份后及时处理。</p>
<h3>六、协议的变更</h3>
<p>我们可能会根据业务调整或法律法规的变化更新本协议与政策，更新后的内容将在本页面公布。若您在更新后继续使用服务，即视为您接受更新后的内容。</p>
<h3>七、联系我们</h3>
<p>如您对本协议与政策有任何疑问，可通过“我的—问题反馈”或“联系客服”与我们联系。</p>`;

/** The texts of the mine pages, the customer-service contact, and the demo learner's company. */
export async function seed(db: Kysely<Database>, settings: Settings): Promise<void> {
  await putSiteText(db, 'about', ABOUT);
  await putSiteText(db, 'invite', INVITE);
  await putSiteText(db, 'privacy', PRIVACY);
  // Any existing row counts, whatever it holds, so a contact that is already there is neither
  // changed nor doubled. The hotline from the settings is therefore copied only when the row is
  // first made.
  const contact = await db.selectFrom('service_contacts').select('id').executeTakeFirst();
  if (!contact) {
    await db
      .insertInto('service_contacts')
      .values({
        wxcode: '/content/kefu-qrcode.svg',
        description: '扫一扫上方二维码，添加砺行网校客服微信（工作日 9:00-18:00）',
        tel: settings.publicSettings.hotline,
      })
      .execute();
  }
  // The phone condition limits this to the demo learner. If no user has that number, the update
  // matches no rows and passes without an error.
  await db
    .updateTable('users')
    .set({ company: '砺行建设工程有限公司' })
    .where('tel', '=', settings.demoPhone)
    .where('company', '=', '')
    .execute();
}
