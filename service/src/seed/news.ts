// The demo news tab: channels, articles with our own pictures, announcements, help topics and
// hot words, published as an operator would publish them.
import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.js'
import { addChannel, publishArticle, publishHelp, publishNotice, setHotWords } from '../domain/news/index.js'
import { PICTURE_PATH, storePicture } from '../domain/pictures.js'
import { cleanHtml } from '../domain/rich_text.js'
import { insertArticle, listChannels } from '../db/news/news.js'

/**
 * Resolved from this module's own folder, so the seed finds its pictures whatever directory the
 * process was started in.
 */
const PICTURES_DIR = path.join(import.meta.dirname, 'pictures')
/**
 * Each name needs a `news-<name>.jpg` in the pictures folder; a missing one makes seedNews fail
 * before anything is written to the database. The order counts too: articles and set-aside entries
 * pick their picture by position, so reordering the names changes who shows what. `as const` keeps
 * the literal names, from which Picture is derived.
 */
const PICTURES = ['waves', 'rings', 'bars', 'waves-dusk', 'rings-sea', 'bars-night'] as const
type Picture = (typeof PICTURES)[number]

/**
 * The articles' channel numbers, 0 to 4, are positions in this list. Inserting or moving a name
 * here means renumbering ARTICLES.
 */
const CHANNELS = ['推荐', '资讯', '科技', '生活', '健康']

/**
 * In milliseconds, the unit of the clock, so ages in hours can be subtracted from `now` directly.
 */
const HOUR = 3_600_000

interface DemoArticle {
  /**
   * A position in CHANNELS, counted from 0, not a database id. It is handed to publishArticle as
   * it stands; the loop over SET_ASIDE does not read it.
   */
  channel: number
  title: string
  summary: string
  /** The first paragraph, before the picture, and the second, before the list. */
  text: [string, string]
  /**
   * Becomes the bullet list under the second paragraph, one item each. An empty array would still
   * leave an empty list in the body.
   */
  points: string[]
}

/**
 * Order sets age and picture: the entry at index i is dated (i + 1) * 5 hours back and takes
 * picture i modulo 6. The first is thus 5 hours old and the thirtieth 150 hours. With six articles
 * in a row per channel, each channel shows all six pictures once; adding one in the middle shifts
 * the dates, pictures and counts of those after it.
 */
const ARTICLES: DemoArticle[] = [
  {
    channel: 0,
    title: '边看资讯边赚钱：Tavori阅读奖励上线',
    summary: '每天浏览资讯满一定时长即可获得奖励，阅读越多，收获越多。',
    text: [
      'Tavori的阅读奖励今天正式上线。会员在首页浏览资讯和文章的时间，都会计入当天的浏览时长。',
      '浏览时长以整秒计算，离开页面时自动上报，无需手动操作。',
    ],
    points: ['登录后浏览资讯才会计入时长', '每次停留少于5秒不计入', '当天的时长可在浏览包页面查看'],
  },
  {
    channel: 0,
    title: '新手必读：三分钟了解Tavori',
    summary: '资讯、商城、市场和我的，四个入口带你快速上手。',
    text: [
      '打开Tavori，首先看到的是资讯首页，这里有公告和各个频道的文章。',
      '底部的四个标签分别是首页、商城、市场和我的，常用功能都在这里。',
    ],
    points: ['首页：公告与频道资讯', '商城：用余额购买商品', '我的：钱包、团队与设置'],
  },
  {
    channel: 0,
    title: '邀请好友一起读，分享也有记录',
    summary: '把喜欢的文章分享给好友，好友打开链接即计入你当天的分享次数。',
    text: ['在文章底部点击“立即分享”，即可把文章发给微信好友或朋友圈。', '分享链接带有你的邀请码，好友通过链接注册后会成为你的团队成员。'],
    points: ['同一位好友同一篇文章每天计一次', '没有邀请码时请先登录', '分享次数在当天的统计中显示'],
  },
  {
    channel: 0,
    title: '如何保护你的账户安全',
    summary: '设置二级密码、不向他人透露验证码，是保护账户最简单的办法。',
    text: [
      '账户安全从密码开始。登录密码和二级密码请分别设置，并且不要与其他网站相同。',
      '任何人以客服名义索要验证码或密码，都请直接拒绝。',
    ],
    points: ['二级密码至少6位', '验证码只在本人操作时使用', '发现异常及时修改密码'],
  },
  {
    channel: 0,
    title: '本周精选：读者最爱的五篇文章',
    summary: '我们整理了本周阅读量最高的文章，错过的朋友可以在这里补上。',
    text: ['本周读者最关注的话题集中在数字生活和健康习惯两个方面。', '下面是阅读量最高的几个主题，点开对应频道就能找到全文。'],
    points: ['手机省电的小技巧', '晚饭后散步的好处', '家庭网络提速方法'],
  },
  {
    channel: 0,
    title: '商城新品：日用好物限时上架',
    summary: '保温杯、充电宝、收纳盒等日用好物已在商城上架，欢迎选购。',
    text: ['商城本周上新了一批日常用得到的小物件，价格以ZNA计。', '下单前请先添加收货地址，付款使用账户中的可用余额。'],
    points: ['先添加收货地址', '付款需输入二级密码', '订单状态可在我的订单查看'],
  },
  {
    channel: 1,
    title: '城市夜经济升温，夜市人气回暖',
    summary: '多地夜市延长营业时间，小吃摊和文创摊位成为年轻人的新去处。',
    text: ['入夏以来，不少城市的夜市重新热闹起来，营业时间普遍延长到深夜。', '除了传统小吃，手作饰品和文创小店也吸引了不少年轻顾客。'],
    points: ['营业时间延长至晚上十一点', '文创摊位数量明显增加', '部分夜市开通了线上导览'],
  },
  {
    channel: 1,
    title: '社区图书角开放，周末亲子阅读受欢迎',
    summary: '小区里的图书角免费开放，周末的亲子共读活动场场满员。',
    text: ['一些社区把闲置的活动室改成了图书角，居民可以免费借阅。', '每逢周末，志愿者会组织亲子共读，孩子们围坐在一起听故事。'],
    points: ['借阅免费，登记即可', '每周六上午有共读活动', '欢迎居民捐赠闲置图书'],
  },
  {
    channel: 1,
    title: '假期出行提示：错峰出发更从容',
    summary: '假期首日和最后一天是出行高峰，提前规划路线可以少走弯路。',
    text: ['每逢长假，首日上午和返程最后一天下午往往最为拥堵。', '提前查看路况、错开高峰时段出发，可以让旅途轻松不少。'],
    points: ['提前一天查看天气和路况', '避开首日上午出发', '长途驾驶每两小时休息一次'],
  },
  {
    channel: 1,
    title: '旧物回收站进社区，废旧衣物有了去处',
    summary: '社区新设的回收站接收旧衣物、旧书和小家电，分类投放更方便。',
    text: [
      '不少家庭都有穿不下的衣服和用不上的小家电，扔掉可惜，留着占地方。',
      '社区回收站按类别接收旧物，可回收的部分会交给专业机构处理。',
    ],
    points: ['衣物请清洗后投放', '电池单独放入专用箱', '大件家电可预约上门'],
  },
  {
    channel: 1,
    title: '早市里的烟火气：一份新鲜蔬菜的旅程',
    summary: '从田间到早市，新鲜蔬菜只需要几个小时。',
    text: ['凌晨四点，城郊的菜农已经开始采摘，装车后直接送往早市。', '六点开市时，带着露水的青菜就摆上了摊位，价格也比超市实惠。'],
    points: ['早市通常六点开市', '当季蔬菜最新鲜', '自带购物袋更环保'],
  },
  {
    channel: 1,
    title: '公园新添健身步道，晨练的人多了',
    summary: '改造后的健身步道铺设了塑胶路面，并设置了里程标识。',
    text: ['公园沿湖修建了一条三公里的健身步道，路面柔软，适合慢跑和快走。', '每隔五百米设有里程牌，方便大家掌握自己的运动量。'],
    points: ['全长约三公里', '每五百米一块里程牌', '夜间有照明'],
  },
  {
    channel: 2,
    title: '手机越用越慢？试试这几个办法',
    summary: '清理存储空间、关闭不用的后台应用，老手机也能重新流畅起来。',
    text: ['手机用久了变慢，多半是存储空间不足或后台应用太多。', '定期整理照片和缓存，关闭不常用应用的自启动，效果往往立竿见影。'],
    points: ['存储空间保留两成以上', '卸载长期不用的应用', '系统更新后重启一次'],
  },
  {
    channel: 2,
    title: '家庭网络提速指南',
    summary: '路由器的位置和信道选择，对家里的网速影响很大。',
    text: ['很多人家里网速慢，问题并不在宽带，而在路由器的摆放位置。', '把路由器放在房屋中央、远离金属和厚墙，信号会好很多。'],
    points: ['路由器放在较高处', '避开微波炉等干扰源', '定期重启路由器'],
  },
  {
    channel: 2,
    title: '二维码使用安全小贴士',
    summary: '扫码前看清来源，付款前核对金额，可以避开大部分陷阱。',
    text: ['二维码方便快捷，但来路不明的二维码也可能暗藏风险。', '扫码后如果要求输入密码或验证码，请先确认页面是否可信。'],
    points: ['不扫来源不明的二维码', '付款前核对收款方和金额', '验证码不要告诉任何人'],
  },
  {
    channel: 2,
    title: '手机电池保养的几个误区',
    summary: '电量用光再充、整夜充电伤电池？这些说法需要重新认识。',
    text: ['现在的手机普遍使用锂电池，不需要等电量用光再充。', '让电量保持在两成到八成之间，对电池寿命更友好。'],
    points: ['不必等电量耗尽再充', '避免高温环境下充电', '尽量使用原装充电器'],
  },
  {
    channel: 2,
    title: '照片太多怎么办？手机相册整理术',
    summary: '按时间和主题整理相册，重要照片及时备份。',
    text: ['手机里的照片越来越多，想找一张旧照片往往要翻很久。', '建立几个常用相册，并定期删除重复和模糊的照片，会轻松很多。'],
    points: ['每月清理一次重复照片', '重要照片多处备份', '按主题建立相册'],
  },
  {
    channel: 2,
    title: '读懂手机里的权限提示',
    summary: '应用申请的每一项权限，都值得花几秒钟看一看。',
    text: ['安装或首次打开应用时，系统会提示应用需要哪些权限。', '与功能无关的权限可以拒绝，之后需要时再在设置里打开。'],
    points: ['相机权限：扫码和拍照需要', '位置权限：选择收货地址时需要', '通讯录权限：多数应用不需要'],
  },
  {
    channel: 3,
    title: '一周家常菜单，简单又营养',
    summary: '荤素搭配、做法简单，上班族也能轻松搞定一日三餐。',
    text: ['忙碌的工作日，晚饭常常不知道吃什么。提前规划一周菜单，可以省下不少时间。', '下面几道家常菜做法简单，食材也容易买到。'],
    points: ['番茄炒蛋', '清炒时蔬', '土豆炖牛肉'],
  },
  {
    channel: 3,
    title: '小空间收纳的五个妙招',
    summary: '善用墙面和门后空间，小户型也能整整齐齐。',
    text: ['房子不大，东西却越来越多，收纳成了不少家庭的难题。', '把目光从地面移到墙面和门后，能多出不少可用空间。'],
    points: ['墙面装置物架', '床底放收纳箱', '门后挂收纳袋'],
  },
  {
    channel: 3,
    title: '阳台种菜入门：从小葱开始',
    summary: '一个花盆、一把土，阳台上也能收获新鲜蔬菜。',
    text: ['阳台种菜并不难，小葱、生菜这类蔬菜生长快，很适合新手。', '保证每天几个小时的日照，按时浇水，一个月左右就能收获。'],
    points: ['选择透气的花盆', '土壤保持湿润但不积水', '每天至少四小时日照'],
  },
  {
    channel: 3,
    title: '周末去哪儿：城市周边一日游',
    summary: '不用请假，不必远行，周末也能来一次说走就走的小旅行。',
    text: ['城市周边往往藏着不少好去处：山间小路、湖边村落、老街古镇。', '早上出发，傍晚返回，既能放松心情，又不耽误周一上班。'],
    points: ['提前查好返程交通', '带上饮用水和雨具', '尊重当地居民的生活'],
  },
  {
    channel: 3,
    title: '省钱又环保的购物习惯',
    summary: '列清单、少冲动，买得少一点，用得久一点。',
    text: ['很多东西买回家后很少用到，既浪费钱，也占用空间。', '购物前列一张清单，只买真正需要的，是最简单的省钱办法。'],
    points: ['购物前先列清单', '优先选择耐用的商品', '闲置物品可以转送他人'],
  },
  {
    channel: 3,
    title: '和家人一起的晚间时光',
    summary: '放下手机半小时，陪家人聊聊天、散散步。',
    text: ['工作一天回到家，很多人习惯拿起手机一直刷到睡前。', '每天留出半小时陪伴家人，哪怕只是一起散步，也会让关系更亲近。'],
    points: ['晚饭后一起散步', '周末安排家庭活动', '睡前一小时少看屏幕'],
  },
  {
    channel: 4,
    title: '晚饭后散步，走多久最合适',
    summary: '饭后休息半小时再出门，散步三十分钟左右最为适宜。',
    text: ['饭后立即运动会影响消化，休息二三十分钟再出门更好。', '散步的速度以微微出汗、还能正常说话为宜。'],
    points: ['饭后休息半小时再出门', '每次散步三十分钟左右', '穿一双舒适的鞋'],
  },
  {
    channel: 4,
    title: '久坐族的办公室拉伸操',
    summary: '每坐一小时起来活动五分钟，肩颈会轻松很多。',
    text: ['长时间坐在电脑前，肩颈和腰背最容易感到僵硬。', '几个简单的拉伸动作，在工位旁就能完成。'],
    points: ['颈部左右侧屈', '双手交叉向上伸展', '站立转体放松腰部'],
  },
  {
    channel: 4,
    title: '睡个好觉的七个习惯',
    summary: '规律作息、睡前少看屏幕，是改善睡眠最有效的办法。',
    text: ['睡眠质量直接影响第二天的精神状态。', '与其依赖外物，不如先从调整作息习惯做起。'],
    points: ['每天固定时间起床', '睡前一小时不看手机', '卧室保持安静和昏暗'],
  },
  {
    channel: 4,
    title: '多喝水，但要会喝',
    summary: '少量多次、小口慢饮，比一次喝很多更好。',
    text: ['身体需要水分，但一次喝太多并不能被充分吸收。', '白天分几次饮水，运动前后适当补充，是比较健康的方式。'],
    points: ['早起喝一杯温水', '运动前后及时补水', '少喝含糖饮料'],
  },
  {
    channel: 4,
    title: '保护视力，从调整屏幕开始',
    summary: '屏幕亮度、观看距离和休息频率，都与眼睛的疲劳有关。',
    text: ['长时间看屏幕，眼睛容易干涩、疲劳。', '调整屏幕亮度和距离，并按时让眼睛休息，可以明显缓解不适。'],
    points: ['屏幕亮度与环境光接近', '每二十分钟远眺二十秒', '眼睛与屏幕保持一臂距离'],
  },
  {
    channel: 4,
    title: '四季饮食小常识',
    summary: '顺应时令选择食材，饮食更新鲜，也更均衡。',
    text: ['不同季节有不同的当季食材，吃得应季往往更新鲜、也更实惠。', '夏天多吃瓜果蔬菜，冬天适当增加温热的汤品。'],
    points: ['春季多吃绿叶菜', '夏季注意清淡饮食', '冬季适量进补'],
  },
]

/**
 * Ends each body that articleBody builds, for published and set-aside articles alike. Notices and
 * help topics carry their own HTML and do not get it.
 */
const CLOSING = '<p>本文由Tavori编辑部整理，仅供参考。</p>'

/**
 * Builds the HTML of an article from its parts, in a fixed order: paragraph, picture, paragraph,
 * list, closing line. `picture` is the name storePicture returned, not a key of PICTURES. The
 * texts go in unescaped, so a `<` or `&` written in an article's text counts as markup.
 */
function articleBody(a: DemoArticle, picture: string): string {
  return [
    `<p>${a.text[0]}</p>`,
    `<p><img src="${PICTURE_PATH}${picture}" alt=""></p>`,
    `<p>${a.text[1]}</p>`,
    `<ul>${a.points.map((p) => `<li>${p}</li>`).join('')}</ul>`,
    CLOSING,
  ].join('\n')
}

/**
 * A notice brings its finished HTML in `body`, unlike an article, whose body is assembled. Without
 * `picture` it is published with none, and `over` is passed on as it is, undefined when left out.
 */
interface DemoNotice {
  title: string
  summary: string
  body: string
  picture?: Picture
  over?: boolean
  /**
   * The age is given per notice rather than worked out from its position, so entries can be moved
   * or added without changing the dates of the others.
   */
  hoursAgo: number
}

const NOTICES: DemoNotice[] = [
  {
    title: '春节红包雨活动圆满结束',
    summary: '感谢各位会员的热情参与，活动奖励已全部发放。',
    body: '<p>春节红包雨活动已于正月十五圆满结束，感谢大家的参与。</p><p>活动奖励已全部发放到会员账户，请在钱包的资金记录中查看。</p>',
    picture: 'waves-dusk',
    over: true,
    hoursAgo: 240,
  },
  {
    title: '系统维护通知',
    summary: '本周六凌晨两点至四点进行系统维护，期间暂停服务。',
    body: '<p>为了提供更稳定的服务，我们将于本周六凌晨2:00至4:00进行系统维护。</p><p>维护期间应用暂时无法使用，给您带来的不便敬请谅解。</p>',
    hoursAgo: 72,
  },
  {
    title: '注册浏览新闻免费送币活动进行中',
    summary: '新会员注册后浏览资讯即可获得奖励，邀请好友奖励更多。',
    body: '<p>活动期间，新注册会员每天浏览资讯即可获得奖励。</p><ul><li>每天浏览时长自动统计</li><li>邀请好友注册可获得额外奖励</li><li>奖励以资金记录为准</li></ul>',
    picture: 'bars',
    hoursAgo: 30,
  },
  {
    title: 'Tavori新版本上线',
    summary: '新版本优化了资讯阅读体验，并修复了若干已知问题。',
    body: '<p>Tavori新版本已经上线，应用会在启动时自动更新。</p><ul><li>资讯频道切换更流畅</li><li>文章图片按需加载</li><li>修复了部分机型的显示问题</li></ul>',
    picture: 'waves',
    hoursAgo: 6,
  },
]

/**
 * Listed oldest first: seedNews dates the last topic one hour back and each one before it an hour
 * earlier.
 */
const HELP: Array<{ title: string; body: string }> = [
  {
    title: '如何注册账号',
    // Registration is by invitation only: the login screen has no way to it, the inviter's link does.
    body:
      '<p>Tavori通过好友的邀请链接注册，登录页没有注册入口。</p>' +
      '<p>请已注册的好友在“我的”页面点击“分享二维码”，让你扫描二维码，或把“复制分享链接”得到的链接发给你。</p>' +
      '<p>打开链接后进入注册页，推荐人分享码已自动填好。填写手机号码，点击“获取验证码”并填写短信验证码，设置登录密码，点击“提交”即可完成注册，然后在登录页登录。</p>',
  },
  {
    title: '浏览资讯如何计算时长',
    body: '<p>登录后在首页或文章页停留，离开页面时会自动上报停留的整秒数，每次至少5秒才计入。</p><p>当天累计的浏览时长可在浏览包页面查看。</p>',
  },
  {
    title: '如何设置二级密码',
    body: '<p>在“我的”页面进入设置，选择“修改二级密码”，通过短信验证码验证后即可设置。</p><p>二级密码用于付款和转账，请与登录密码区分开。</p>',
  },
  {
    title: '如何转账给好友',
    body: '<p>在钱包中选择转账，输入或扫描好友的钱包地址，填写数量并输入二级密码即可。</p><p>转账前请仔细核对地址，转出后无法撤回。</p>',
  },
  {
    title: '忘记密码怎么办',
    body: '<p>在登录页点击“忘记密码”，通过手机号码和短信验证码即可重新设置登录密码。</p>',
  },
]

/**
 * Articles that are not published. They have the shape of the others so that articleBody can build
 * them too, plus the status they are stored with. Their pictures are taken by plain index without
 * wrapping round, so this list must not grow longer than PICTURES.
 */
const SET_ASIDE: Array<DemoArticle & { status: 'withdrawn' | 'draft' }> = [
  {
    channel: 0,
    status: 'withdrawn',
    title: '国庆活动预告（已结束）',
    summary: '国庆期间阅读奖励翻倍，活动已结束。',
    text: ['国庆期间，会员浏览资讯的奖励翻倍。', '活动已于十月七日结束，感谢大家的参与。'],
    points: ['活动时间：十月一日至七日', '奖励自动发放', '如有疑问请联系客服'],
  },
  {
    channel: 0,
    status: 'draft',
    title: '新年阅读计划（草稿）',
    summary: '新的一年，每天阅读十分钟。',
    text: ['新年将至，我们准备了新的阅读计划。', '具体规则正在整理中。'],
    points: ['每日阅读打卡', '连续阅读有额外奖励'],
  },
]

const HOT_WORDS = ['手机', '耳机', '充电宝', '保温杯', '茶叶', '运动鞋', '零食', '护肤']

/** Readers and likes that look lived-in, the same on every run. */
const readers = (i: number) => 60 + ((i * 7919) % 1400)
/**
 * Worked out from the index instead of drawn at random. The remainder keeps likes between 3 and
 * 92: index 0 gives 3, index 1 gives 3 + 59 = 62, index 2 gives 3 + 28 = 31. `readers` works the
 * same way between 60 and 1459, with 60, 979 and 498 for the same indexes.
 */
const likes = (i: number) => 3 + ((i * 104_729) % 90)

/**
 * Stores the pictures first, since bodies and records need the stored names, then writes channels,
 * articles, notices and help topics in one transaction, and sets the hot words last. An error
 * inside the transaction rolls all of its rows back.
 */
export async function seedNews(ctx: AppContext): Promise<void> {
  // Maps each picture key to its stored name, so a file is stored once however many articles and
  // notices show it. storePicture is given no database handle, so a rollback further down does not
  // undo it. The cast is needed because Object.fromEntries loses the key type.
  const stored = Object.fromEntries(
    await Promise.all(
      PICTURES.map(async (p) => [p, await storePicture(ctx.config, fs.readFileSync(path.join(PICTURES_DIR, `news-${p}.jpg`)))]),
    ),
  ) as Record<Picture, string>
  // Read once, so all the ages below are measured from the same moment.
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    // The same context with its database swapped for the transaction. The domain functions take a
    // context, not a handle, so passing them `ctx` here would write outside the transaction and
    // survive a rollback.
    const tctx: AppContext = { ...ctx, db: trx }
    // Awaited one at a time, so the channels are created in list order, which the articles'
    // channel numbers count on.
    for (const name of CHANNELS) await addChannel(tctx, name)
    for (const [i, a] of ARTICLES.entries()) {
      // The remainder starts the pictures over when they run out: article 7 takes index 1,
      // `rings`. The same stored name goes into the body and, below, to the article's own picture.
      const picture = stored[PICTURES[i % PICTURES.length]!]
      await publishArticle(
        tctx,
        {
          channel: a.channel,
          title: a.title,
          summary: a.summary,
          body: articleBody(a, picture),
          at: now - (i + 1) * 5 * HOUR,
          views: readers(i),
          likes: likes(i),
        },
        { stored: picture },
      )
    }
    // Beside the published ones, the console shows one taken back and one still being written.
    const [first] = await listChannels(trx)
    // Dated in whole days: index 0 lies 48 hours back and index 1 lies 72.
    for (const [i, a] of SET_ASIDE.entries()) {
      // Written straight through the database layer, because the status has to be set here. That
      // path takes a real channel id, hence the lookup above, and the body is put through
      // cleanHtml by hand before it is stored.
      await insertArticle(trx, {
        channel_id: first!.id,
        title: a.title,
        summary: a.summary,
        body: cleanHtml(articleBody(a, stored[PICTURES[i]!])),
        picture: stored[PICTURES[i]!],
        status: a.status,
        published_at: now - (i + 2) * 24 * HOUR,
      })
    }
    for (const n of NOTICES) {
      // A notice without a picture passes undefined as the last argument, not an object with an
      // empty name.
      await publishNotice(
        tctx,
        { title: n.title, summary: n.summary, body: n.body, over: n.over, at: now - n.hoursAgo * HOUR },
        n.picture ? { stored: stored[n.picture] } : undefined,
      )
    }
    // Counting back from the list's length keeps list order and time order the same: of five
    // topics the first is dated 5 hours ago and the last 1 hour ago, none in the future.
    for (const [i, h] of HELP.entries()) await publishHelp(tctx, { ...h, at: now - (HELP.length - i) * HOUR })
  })
  // Runs with the plain context after the transaction has committed, so a failure here leaves the
  // news in place without its hot words.
  await setHotWords(ctx, HOT_WORDS)
}
