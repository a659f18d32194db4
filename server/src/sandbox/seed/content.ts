// Demo content of the clinic: sliders, news, health articles in classes, notices of the demo
// patients and the about text. Times are relative to the seed's clock, so the demo always looks
// recent. Picture addresses are kept relative ("content/…"); bodies mark them with IMG_TOKEN and the
// operations put the image server's address in front when they answer.
import type { Db } from '../../db';
import { IMG_TOKEN } from '../../operations/shared';
import type { ClinicClock } from '../../time';

/**
 * Fills the demo's content tables: banners, news, health classes and articles, the about text,
 * notices and collections. The lists hold only short texts; small helpers wrap them in HTML, and
 * seedContent derives ids, pictures, counts and times from each entry's position. Times count back
 * from the clock passed in. Notices and collections go to the demo patients found by phone, so the
 * accounts must be seeded first, or these two are left out. Collections come last because they
 * raise counters on news and articles that must already exist.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The token goes right before the relative path, so replacing it with an address yields a full
 * link. Only bodies carry it; the image columns hold the bare 'content/…' path.
 */
const img = (name: string) => `<p><img src="${IMG_TOKEN}content/${name}" alt=""></p>`;
/**
 * The text is inserted unescaped, so a literal & or < has to be written as an entity.
 */
const p = (text: string) => `<p>${text}</p>`;

/**
 * Newest first. Position gives the id, so an item added at the top shifts all later ids, and the
 * seeded collection of news 3 would then point at another item.
 */
const NEWS: Array<[title: string, lead: string]> = [
  ['门诊部冬季义诊活动走进城西社区', '本周六上午，门诊部中医科、内科和针灸推拿科的医生走进城西社区，为居民免费测量血压血糖，并提供中医体质辨识和健康咨询。'],
  ['三伏贴预约通道正式开放', '“冬病夏治”三伏贴将于入伏当天开贴，适合反复感冒、慢性咳嗽、过敏性鼻炎和虚寒体质的患者，可在应用内提前预约。'],
  ['中医科新增周末专家门诊', '为方便上班族就诊，中医科自本月起在周六、周日上午增设专家门诊，号源在应用内每天更新。'],
  ['门诊部荣获区级“群众满意医疗机构”称号', '在本年度区卫生健康系统评议中，门诊部凭借便民服务和中西医结合特色获评“群众满意医疗机构”。'],
  ['糖尿病患者健康讲堂第六期圆满举行', '内分泌专家围绕“控糖饮食怎么吃”展开讲解，现场三十余位患者和家属参与互动答疑。'],
  ['针灸推拿科引进新型理疗设备', '针灸推拿科近日引进中频理疗和红外治疗设备，进一步提升颈肩腰腿痛的综合治疗效果。'],
  ['春节期间门诊安排通知', '春节期间门诊正常开放，除夕下午及初一全天仅开放急诊咨询，具体排班以应用内为准。'],
  ['门诊部开展医护人员急救技能培训', '全体医护人员参加心肺复苏和自动体外除颤仪使用培训，并通过了现场考核。'],
  ['“膏方节”开幕 专家一人一方', '冬令进补正当时，中医科专家根据体质为患者量身开具膏方，代煎代加工服务同步开放。'],
  ['应用上线在线缴费功能', '患者就诊后可在应用“诊间缴费”中查看处方并在线支付，减少窗口排队时间。'],
  ['儿童推拿公益课堂开课', '儿科推拿医生为家长讲解小儿常见不适的家庭推拿手法，课程每月第二个周六举行。'],
  ['门诊部与社区卫生服务中心签约共建', '双方将在慢病管理、双向转诊和健康宣教方面开展合作，让居民在家门口享受中西医结合服务。'],
  ['中药房启用智能煎药系统', '中药房新启用智能煎药系统，全程温控，煎药时间和火候按处方要求自动设定。'],
  ['高血压患者随访日活动通知', '每月最后一个周四为高血压患者随访日，医生将为患者复查血压、调整用药并建立健康档案。'],
  ['门诊部举办“世界睡眠日”主题咨询', '中医科和心理门诊联合开展睡眠健康咨询，介绍失眠的中西医结合调理方法。'],
  ['名老中医传承工作室揭牌', '传承工作室将整理名老中医临床经验，带教青年医生，开设传承门诊。'],
  ['门诊部候诊区完成改造', '改造后的候诊区增加了座椅和叫号屏，并设置了母婴室和无障碍通道。'],
  ['夏季防暑知识进校园', '医生走进附近小学，为师生讲解中暑的识别与处理，发放防暑药包。'],
  ['体检中心推出中医体质套餐', '套餐在常规体检项目外加入中医体质辨识和舌脉诊，并给出个性化调养建议。'],
  ['门诊部开展“无烟医院”宣传周', '宣传周期间设置戒烟咨询台，医生为吸烟者提供戒烟指导和随访。'],
  ['骨关节病专题义诊预告', '下周三上午将举行骨关节病专题义诊，骨科和针灸科医生现场答疑。'],
  ['护理团队获评优秀护理服务团队', '门诊护理团队以细致周到的服务获评年度优秀护理服务团队。'],
  ['门诊部开通医保线上结算', '参保患者可在就诊时完成医保线上结算，个人自付部分可在应用内支付。'],
  ['秋季养肺膳食推广活动', '营养科推出秋季养肺食谱，并在候诊区设置膳食展示与试吃。'],
  ['门诊部志愿服务队成立', '志愿服务队由医护人员和热心患者组成，为老年患者提供就诊引导和预约协助。'],
  ['中医药文化展在门诊大厅开展', '展览展示常用中药材标本和传统炮制工具，市民可免费参观。'],
  ['门诊部新版应用上线公告', '新版应用优化了预约挂号和消息提醒，欢迎患者更新使用并提出宝贵意见。'],
];

const CLASSES = ['中医养生', '饮食营养', '慢病管理', '运动健身', '母婴健康'];

/**
 * classIndex counts from 0 into CLASSES. Age follows the position in the whole list, so the first
 * class holds the newest articles and the last class the oldest.
 */
const HEALTH: Array<[classIndex: number, title: string, lead: string]> = [
  [0, '冬季养生重在“藏”，做好这几点少生病', '冬季万物闭藏，养生应顺应自然，早睡晚起，注意保暖，适当进补。'],
  [0, '艾灸的功效与注意事项', '艾灸可温通经络、散寒止痛，但饭后一小时内、空腹及皮肤破损处不宜施灸。'],
  [0, '泡脚加点它，驱寒又助眠', '睡前用温水泡脚二十分钟，可加入生姜或艾叶，有助于改善手脚冰凉和睡眠。'],
  [0, '体质辨识：你是哪种体质？', '中医把人的体质分为平和质、气虚质、阳虚质等九种，不同体质调养方法各不相同。'],
  [0, '春季养肝，从调畅情志开始', '春季肝气升发，保持心情舒畅、适当舒展身体，有助于肝气条达。'],
  [1, '控糖饮食：主食怎么吃更科学', '糖尿病患者不必完全拒绝主食，粗细搭配、控制总量、细嚼慢咽更有利于平稳血糖。'],
  [1, '秋季润燥，推荐几款家常汤羹', '银耳百合汤、雪梨川贝饮等家常汤羹，有助于缓解秋燥引起的口干咽燥。'],
  [1, '每天一把坚果，吃对才健康', '坚果富含不饱和脂肪酸和蛋白质，但热量较高，每天一小把即可。'],
  [1, '喝粥养胃？这些误区要避开', '粥易消化，但长期只喝粥反而可能影响胃的功能，胃病患者应在医生指导下饮食。'],
  [1, '少盐饮食的五个小窍门', '使用限盐勺、多用葱姜蒜调味、少吃腌制食品，能帮助减少每日食盐摄入。'],
  [2, '高血压患者日常自我管理要点', '规律服药、定时测量血压、限盐戒烟和适量运动，是高血压自我管理的基础。'],
  [2, '血糖监测，什么时间测最准', '空腹、餐后两小时和睡前是常用的血糖监测时间点，应按医生建议记录。'],
  [2, '慢性胃炎的中西医结合调理', '慢性胃炎除规范用药外，配合中医辨证调理和饮食起居调整，效果更佳。'],
  [2, '痛风发作期与缓解期的饮食', '发作期应严格限制高嘌呤食物，缓解期也要多饮水、少饮酒。'],
  [2, '颈椎病的预防与康复训练', '长期低头是颈椎病的主要诱因，定时活动颈部、做康复操能有效预防。'],
  [3, '八段锦：适合全家练习的养生功法', '八段锦动作舒缓，简单易学，长期练习有助于舒筋活络、调和气血。'],
  [3, '快走还是慢跑？中老年人这样选', '中老年人运动以中等强度为宜，快走对关节更友好，每周坚持五次。'],
  [3, '久坐族的办公室拉伸操', '每坐一小时起身活动五分钟，做几组肩颈和腰背拉伸，可缓解肌肉紧张。'],
  [3, '运动后肌肉酸痛怎么办', '运动后充分拉伸、适当热敷和补充水分，有助于缓解延迟性肌肉酸痛。'],
  [4, '孕期营养补充指南', '孕期应均衡饮食，按医生建议补充叶酸、铁和钙，避免盲目进补。'],
  [4, '宝宝积食了？试试小儿推拿', '顺时针摩腹、清胃经、揉板门等手法，可帮助缓解小儿积食。'],
  [4, '产后调养的中医建议', '产后气血亏虚，应注意休息保暖、饮食温补，逐步恢复体力。'],
  [4, '儿童换季感冒的预防', '换季时注意增减衣物、保证睡眠、多做户外活动，能增强孩子抵抗力。'],
  [4, '新生儿黄疸，家长需要知道的事', '多数新生儿黄疸为生理性，可自行消退；若持续不退或加重应及时就医。'],
];

const BODY_PICTURES = ['body-01.svg', 'body-02.svg', 'body-03.svg', 'body-04.svg'];

/**
 * The picture is picked by remainder, so any index from 0 up works: index 4 shows body-01 again.
 * News pass their position and articles their position plus one, so the two lists start on
 * different pictures.
 */
function body(lead: string, index: number): string {
  return [
    p(lead),
    img(BODY_PICTURES[index % BODY_PICTURES.length]!),
    p('专家提醒：以上内容为健康科普，个人情况不同，如有不适请及时到门诊就诊，在医生指导下进行诊治。'),
    p('门诊时间：周一至周日 8:00—17:30。可在应用“预约挂号”中选择科室和医生提前预约。'),
  ].join('');
}

/**
 * Built once when the module loads, so p and img must be defined above it.
 */
const ABOUT = [
  '<h3>Velmora中西医结合门诊部</h3>',
  p('Velmora中西医结合门诊部是一家以中西医结合为特色的综合性门诊机构，设有中医科、西医内科、针灸推拿科、儿科、妇科、检验科和中药房。'),
  img('guide-01.svg'),
  p('门诊部坚持“辨证施治、衷中参西”的理念，为患者提供预约挂号、诊间缴费、在线查看病历与处方、慢病随访等一站式服务。'),
  p('地址：浙江省杭州市上城区健康路 88 号'),
  p('服务时间：周一至周日 8:00—17:30'),
].join('');

/** Demo patients' ids by phone, as the account seed made them (empty when it made none). */
function demoPatients(db: Db): Array<{ patid: string; phone: string }> {
  // Accounts without a patient are left out, since notices and collections are stored by patid.
  return db
    .prepare("SELECT patid, phone FROM users WHERE phone IN ('13800000001', '13800000002') AND patid IS NOT NULL ORDER BY phone")
    .all() as Array<{ patid: string; phone: string }>;
}

export function seedContent(db: Db, clock: ClinicClock): void {
  // An hour is 3,600,000 milliseconds. The clock's own stamp formats the result, so seeded times
  // look like those the other seeds write.
  const hoursBefore = (hours: number) => clock.stamp(new Date(clock.now().getTime() - hours * 3_600_000));
  const banner = db.prepare('INSERT INTO banners (kind, title, image, sort) VALUES (?, ?, ?, ?)');
  [
    [1, '中西医结合 守护全家健康', 'content/banner-01.svg'],
    [1, '名医专家 在线预约', 'content/banner-02.svg'],
    [1, '冬病夏治 三伏贴', 'content/banner-03.svg'],
    [2, '医院动态', 'content/news-banner-01.svg'],
    [2, '健康讲堂', 'content/news-banner-02.svg'],
    [2, '义诊进社区', 'content/news-banner-03.svg'],
    [3, '门诊部楼层导引', 'content/guide-01.svg'],
  ].forEach(([kind, title, image], sort) => banner.run(kind, title, image, sort));

  // Newest first in the table order above: item i was written i * 20 hours (plus a little) ago.
  const news = db.prepare(
    'INSERT INTO news (id, title, name, image, body, created_at, collection_count, share_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  NEWS.forEach(([title, lead], i) => {
    // Eight pictures are reused in turn, so the ninth item shows news-01 again.
    const image = `content/news-${pad((i % 8) + 1)}.svg`;
    // The first item is 2 hours old, the second 22, and the 27th 522, almost 22 days. The
    // remainders only spread the counters: collections stay within 0 to 22 and shares within 0 to
    // 10.
    news.run(i + 1, title, title, image, body(lead, i), hoursBefore(2 + i * 20), (i * 7 + 3) % 23, (i * 3) % 11);
  });

  const klass = db.prepare('INSERT INTO health_classes (id, name, sort) VALUES (?, ?, ?)');
  // Ids start at 1, which is why articles store classIndex + 1.
  CLASSES.forEach((name, i) => klass.run(i + 1, name, i));
  const article = db.prepare(
    'INSERT INTO health_articles (id, class_id, title, image, body, created_at, collection_count, share_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  HEALTH.forEach(([classIndex, title, lead], i) => {
    const image = `content/health-${pad((i % 8) + 1)}.svg`;
    // Ids start at 101 and ages grow by 9 hours, from 1 hour for the first article to 208 for the
    // last.
    article.run(101 + i, classIndex + 1, title, image, body(lead, i + 1), hoursBefore(1 + i * 9), (i * 5 + 2) % 31, (i * 2) % 9);
  });

  db.prepare('INSERT INTO about (id, body) VALUES (1, ?)').run(ABOUT);

  const notice = db.prepare('INSERT INTO notices (patid, kind, title, content, created_at, read) VALUES (?, ?, ?, ?, ?, ?)');
  for (const { patid, phone } of demoPatients(db)) {
    const first = phone === '13800000001';
    // Each row's fourth value is its age in hours and the fifth its read flag. The 86.50 yuan
    // reminder matches the first charge seeded for this patient in charges.ts, so change both
    // together.
    const rows: Array<[kind: number, title: string, content: string, hoursAgo: number, read: number]> = [
      [0, '欢迎使用Velmora门诊部应用', '您可以在应用中预约挂号、在线缴费、查看病历和处方，并收藏您关心的健康资讯。', 72, 1],
      [0, '门诊时间调整通知', '自下周一起，门诊部上午开诊时间提前至 7:30，下午结束时间不变，请合理安排就诊。', 20, 0],
      [0, '系统升级提醒', '本周日 0:00—2:00 系统升级维护，期间暂停预约和缴费服务，给您带来不便敬请谅解。', 5, 0],
      [1, '您有一笔待缴费用', '您在中医科的就诊处方已开具，金额 86.50 元，请在“诊间缴费”中完成支付后取药。', 3, 0],
      [1, '缴费成功', '您已成功缴纳西医内科检查费 45.00 元，感谢您的配合。', 50, 1],
      [2, '就诊提醒', '您预约了明天上午 09:30 中医科王医生的门诊，请在就诊前15分钟到达门诊部，以免耽误您的就诊。', 4, 0],
      [2, '就诊提醒', '您预约了本周五下午 14:00 针灸推拿科的门诊，请在就诊前15分钟到达门诊部，以免耽误您的就诊。', 30, 0],
      [9, '请到诊室就诊', '请 1 号到中医科 2 诊室就诊。', 1, 0],
    ];
    // The first patient gets all eight notices, the other only positions 0, 2, 4 and 6. That
    // leaves out the 86.50 yuan reminder, which is not a charge of theirs.
    for (const [kind, title, content, hoursAgo, read] of first ? rows : rows.filter((_, i) => i % 2 === 0)) {
      notice.run(patid, kind, title, content, hoursBefore(hoursAgo), read);
    }
  }

  // A few collections of the demo patients, counted in the articles' totals.
  const collect = db.prepare('INSERT INTO collections (patid, info_type, info_id, created_at) VALUES (?, ?, ?, ?)');
  // The keys are the info_type values of the collections: 1 counts on news, 2 on health articles.
  const bump = {
    1: db.prepare('UPDATE news SET collection_count = collection_count + 1 WHERE id = ?'),
    2: db.prepare('UPDATE health_articles SET collection_count = collection_count + 1 WHERE id = ?'),
  } as const;
  const first = demoPatients(db).find((row) => row.phone === '13800000001');
  if (first) {
    // News 3 is the third entry of NEWS, and article 104 the fourth of HEALTH, as those ids start
    // at 101.
    for (const [type, id] of [[1, 3], [2, 104]] as const) {
      collect.run(first.patid, type, id, hoursBefore(10));
      // Raised along with the inserted row, so the total includes it: both items start at 17 and
      // end at 18.
      bump[type].run(id);
    }
  }
}
