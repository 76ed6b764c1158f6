/*
 * Writes the texts a new installation starts with: help articles, promotional articles, the
 * agreements and the first notices. The exported functions build plain lists from the site name,
 * and `run` adds category, order and times before inserting them. The site name is thus fixed in
 * the stored text, and changing the setting later does not alter rows already written. Position in
 * each list matters, since `run` derives the sort value or the creation time from it.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../schema.js';
import type { Settings } from '../../settings.js';

export const name = 'content';

const pic = (file: string) => `/static/content/${file}`;
/**
 * Joins paragraphs into one HTML string. A text that begins with "<" is taken as ready markup and
 * kept as it is, any other is wrapped: a heading `<h3>一</h3>` followed by 甲 gives
 * `<h3>一</h3><p>甲</p>`. Paragraphs are HTML already, so a literal "<" or "&" in one has to be
 * written as an entity.
 */
const p = (...paragraphs: string[]) => paragraphs.map((t) => (t.startsWith('<') ? t : `<p>${t}</p>`)).join('');

/** Questions shippers ask first, with their answers (HTML). */
export function faqEntries(site: string) {
  // The order here is the order of importance: `run` gives the first entry the highest sort value.
  return [
    {
      title: '如何下单叫车？',
      content: p(
        `打开${site}首页，先选择车型和车厢类型，再依次填写装货地、卸货地（可添加多个途经点），系统会根据里程自动估算运费。`,
        '确认价格后点击“现在用车”立即下单，或点击“预约”选择用车时间。下单后可在“订单”页查看司机接单进度。',
      ),
    },
    {
      title: '运费是怎么计算的？',
      content: p(
        '运费由车型起步价、超出起步里程后的里程费以及您选择的附加服务（搬运、回单等）组成，下单前页面显示的价格即为预估运费。',
        '实际行驶路线因交通管制等原因明显变长时，司机可与您协商，平台不会私自加价。',
      ),
    },
    {
      title: '司机多久能接单？',
      content: p('订单发布后会推送给附近空闲及回程途中的司机，一般5分钟内即可接单。长时间无人接单时，您可以在订单中适当加价，提高接单速度。'),
    },
    {
      title: '订单可以取消吗？会扣费吗？',
      content: p('司机接单前取消不收取任何费用；司机接单后取消，请先与司机沟通。已到达装货地后取消的，可能需要支付司机空驶补偿。'),
    },
    {
      title: '优惠券怎么使用？',
      content: p(
        '在确认订单页点击“优惠券”，系统会列出满足使用门槛的可用券，选择后自动抵扣运费。每笔订单限用一张优惠券，优惠券不可兑换现金。',
        '新人券在注册后自动发放，更多优惠券可在“我的-领取优惠券”中领取，或用积分在“积分兑换”中兑换。',
      ),
    },
    {
      title: '积分是怎么获得的？',
      content: p('订单完成后，按实际支付金额每1元累积积分，积分可在“积分兑换”中兑换优惠券。积分仅限本账户使用，不可转让。'),
    },
    {
      title: '如何开具发票？',
      content: p(
        '进入“我的-发票报销”，先填写开票信息（个人或企业抬头）。可开票金额为已完成订单的实付金额减去已申请的金额。',
        '电子发票将发送至您填写的邮箱；纸质发票将邮寄至收件地址，一般在申请后7个工作日内开出。',
      ),
    },
    {
      title: '余额如何提现？',
      content: p('在“我的-余额”中点击“立即提现”，输入提现金额后提交。提现前请先登记支付宝或银行卡收款账户，平台审核后1-3个工作日内到账，手续费以提现页面显示为准。'),
    },
    {
      title: '货物损坏或丢失怎么办？',
      content: p('请在收货时当面检查货物，如发现损坏或缺失，请拍照留存并第一时间联系客服。平台将协助您与司机协商处理，必要时依据平台规则先行赔付。'),
    },
  ];
}

export function agreements(site: string) {
  // Each entry needs its own `type`. `run` skips a type that is already in the table, so a second
  // entry with the same one would be dropped without an error.
  return [
    {
      type: 'server',
      title: `${site}用户服务协议`,
      content: p(
        `<h3>一、协议的范围</h3>`,
        `本协议是您与${site}平台（以下简称“平台”）之间关于使用平台货运信息撮合服务所订立的协议。您在注册、登录或使用平台服务前，应当仔细阅读本协议全部内容；您点击同意或实际使用服务，即视为您已充分理解并接受本协议。`,
        `<h3>二、账户注册与使用</h3>`,
        '您应使用本人实名登记的手机号码注册账户，并妥善保管登录验证码。因您保管不善导致账户被他人使用的，由您自行承担相应后果。',
        '您不得将账户出借、转让或用于任何违法违规活动。平台发现账户存在异常时，有权暂停或终止该账户的服务。',
        `<h3>三、服务内容</h3>`,
        '平台为货主与司机提供货运信息发布、车辆匹配、运费估算、订单跟踪、费用结算等服务。运输合同在您与承运司机之间成立，平台提供信息撮合及相应技术支持。',
        `<h3>四、货主的义务</h3>`,
        '您应如实填写货物名称、重量、体积及装卸地址等信息，不得托运国家禁止或限制运输的物品，包括但不限于易燃易爆物品、危险化学品、管制刀具、毒品及其他违禁品。',
        `<h3>五、费用与结算</h3>`,
        '订单运费以下单时页面显示的价格为准，附加服务费用另行列明。优惠券、积分的使用规则以活动页面说明为准，不可兑换现金。余额提现按提现页面公示的规则及手续费执行。',
        `<h3>六、责任限制</h3>`,
        '因不可抗力、交通管制、网络故障等非平台原因造成服务中断或延误的，平台不承担责任，但将尽力协助您减少损失。',
        `<h3>七、协议的变更</h3>`,
        '平台有权根据法律法规变化及运营需要修改本协议，修改后的协议将在平台公布，您继续使用服务即视为接受修改后的协议。',
        `<h3>八、争议解决</h3>`,
        '本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，可向平台运营方所在地有管辖权的人民法院提起诉讼。',
      ),
    },
    {
      type: 'privacy',
      title: `${site}隐私政策`,
      content: p(
        `${site}深知个人信息对您的重要性，我们将按照法律法规的要求，采取相应的安全保护措施保护您的个人信息。请您在使用服务前仔细阅读本政策。`,
        `<h3>一、我们收集的信息</h3>`,
        '1. 注册登录时：您的手机号码，用于创建账户和验证身份；',
        '2. 下单用车时：装卸货地址、联系人姓名及电话、货物信息，用于匹配车辆和完成运输；',
        '3. 使用定位时：您的位置信息，用于推荐附近地址和估算运费，您可以随时在系统设置中关闭定位权限；',
        '4. 设备信息：设备型号、操作系统版本、设备标识及操作日志，用于保障账户安全和分析、优化应用性能。',
        `<h3>二、我们如何使用信息</h3>`,
        '我们仅在为您提供服务所必需的范围内使用您的信息。订单的装卸地址和联系电话仅向承接该订单的司机展示，订单完成后司机将无法再查看您的联系方式。',
        `<h3>三、信息的共享</h3>`,
        '除为完成运输所必需向承运司机提供订单信息，以及法律法规另有规定外，我们不会向任何第三方出售或提供您的个人信息。',
        `<h3>四、信息的存储与保护</h3>`,
        '您的信息存储于中华人民共和国境内的服务器。我们采用加密传输、访问控制等措施保护您的信息，登录凭证仅以不可逆的方式保存。',
        `<h3>五、您的权利</h3>`,
        '您可以在“个人信息”中查询和更正您的资料，也可以在“设置”中注销账户。注销后，我们将删除或匿名化处理您的个人信息，法律法规要求保留的交易记录除外。',
        `<h3>六、联系我们</h3>`,
        '如您对本政策有任何疑问、意见或建议，可通过应用内“联系客服”或“意见反馈”与我们联系，我们将在15个工作日内答复。',
      ),
    },
  ];
}

export function offers(site: string) {
  // The keys must be column names of `articles`, since `run` spreads each entry into its row. The
  // amounts in the newcomer text repeat those of the welcome coupons seed (500, 1200 and 4000
  // fen), so a change to one needs the same change in the other.
  return [
    {
      title: '新人专享：首单立减，最高40元',
      description: '注册即送三张新人券，首单无门槛立减5元',
      img_url: pic('offer-newcomer.svg'),
      content: p(
        `<img src="${pic('offer-newcomer.svg')}" alt="新人专享">`,
        `欢迎来到${site}！新用户注册后自动获得新人礼包：无门槛5元券、满100减12元券、满300减40元券各一张。`,
        '使用方法：确认订单时选择优惠券即可抵扣。优惠券有效期以券面显示为准，每单限用一张。',
      ),
    },
    {
      title: '回程车特惠，运费低至5折',
      description: '顺路回程车源，同城及周边城际运输更省钱',
      img_url: pic('offer-return.svg'),
      content: p(
        `<img src="${pic('offer-return.svg')}" alt="回程车特惠">`,
        '大量完成配送、正在返程的司机在平台接单，顺路带货，运费更低。下单时填写准确的装卸地址和用车时间，系统会优先为您匹配顺路回程车。',
      ),
    },
    {
      title: '下单攒积分，积分换好券',
      description: '每消费1元得1积分，积分可兑换满减优惠券',
      img_url: pic('offer-points.svg'),
      content: p(
        `<img src="${pic('offer-points.svg')}" alt="积分换好券">`,
        '订单完成后按实付金额累积积分，进入“我的-积分兑换”即可用积分兑换满减券，多种面额随心选。',
      ),
    },
    {
      title: '周末搬家季，小面起步价立减',
      description: '周六、周日搬家用车，领券立享优惠',
      img_url: pic('offer-weekend.svg'),
      content: p(
        `<img src="${pic('offer-weekend.svg')}" alt="周末搬家季">`,
        '周末搬家高峰，提前预约更从容。进入“我的-领取优惠券”领取周末专享券，小面包车、中面包车订单均可使用，搬运服务可在确认订单时一并选择。',
      ),
    },
  ];
}

export function notices(site: string) {
  // Listed newest first; `run` turns the order round when it inserts them.
  return [
    {
      title: `欢迎使用${site}`,
      content: p(`${site}正式上线！同城货运、搬家、城际运输，一键叫车，价格透明。新用户注册即送新人优惠券礼包，快去下第一单吧。`),
    },
    {
      title: '春节期间服务安排',
      content: p('春节期间平台正常提供服务，部分地区司机数量减少，建议您提前预约用车。节假日期间客服工作时间为9:00-18:00。'),
    },
    {
      title: '安全运输提醒',
      content: p('请勿托运易燃易爆、危险化学品等违禁物品。装货前请与司机确认货物数量和包装，贵重物品建议单独包装并当面交接。'),
    },
  ];
}

export async function run(db: Transaction<Database>, settings: Settings): Promise<void> {
  const now = Date.now();
  const site = settings.siteName;
  const faq = faqEntries(site);
  // Help articles are category "2" and carry no description or picture. Sort counts down from the
  // length of the list: of nine entries the first gets 9 and the last 1, so adding one at the end
  // raises the others.
  await db
    .insertInto('articles')
    .values(faq.map((a, i) => ({ cate: '2', title: a.title, description: '', img_url: '', content: a.content, sort: faq.length - i, created_at: now })))
    .execute();
  const offerList = offers(site);
  // Promotional articles share the table with the help articles and are told apart by category
  // "7". Their sort values count down on their own, from 4 to 1.
  await db
    .insertInto('articles')
    .values(offerList.map((a, i) => ({ cate: '7', ...a, sort: offerList.length - i, created_at: now })))
    .execute();
  // An agreement whose type already exists keeps its stored text, so wording edited in this seed
  // does not reach a database that has it.
  await db
    .insertInto('agreements')
    .values(agreements(site).map((a) => ({ ...a, updated_at: now })))
    .onConflict((oc) => oc.column('type').doNothing())
    .execute();
  const noticeList = notices(site);
  // Creation times are spaced one hour apart and rise with the insertion order, so sorting by time
  // and by id agree. With three notices, the last in the list goes in first, dated two hours ago,
  // the next one hour ago, and the welcome notice last, dated now. `user_id` is null because a
  // notice belongs to no single account.
  await db
    .insertInto('messages')
    .values(
      // oldest first, so that the newest has the highest id and leads the feed
      [...noticeList].reverse().map((n, i, all) => ({
        user_id: null,
        type: 'notice',
        name: `${site}公告`,
        img_url: pic('sender-notice.svg'),
        title: n.title,
        content: n.content,
        created_at: now - (all.length - 1 - i) * 3600_000,
      })),
    )
    .execute();
}
