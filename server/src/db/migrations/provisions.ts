// The clinic's standard texts that the app shows (the booking notice, the booking terms, the
// registration agreement): every database has them from its first opening, demo or not; a database
// that has them already keeps its own.
import type { Migration } from '../index';

/**
 * The days and hours in this text are wording only; no code here reads them, so a change of the
 * booking rules needs a change here as well. The telephone number also stands in
 * REGISTRATION_AGREEMENT, so both must change together.
 */
const BOOKING_NOTICE = `<h3>预约须知</h3>
<p>欢迎使用Velmora中西医结合门诊部预约挂号服务。为保障您顺利就诊，请在预约前仔细阅读以下内容：</p>
<ol>
<li>本门诊部开放未来七天内的号源预约，当天号源请到门诊挂号窗口办理。</li>
<li>预约需实名，请如实选择就诊人；就诊时请携带本人有效身份证件。</li>
<li>请于预约时段开始前15分钟到门诊一楼服务台签到取号，逾时未签到视为爽约。</li>
<li>如需取消预约，请在就诊前一天17:00前在“预约记录”中操作，挂号费将原路退回。</li>
<li>同一就诊人同一天同一科室限预约一个号源。</li>
</ol>
<p>咨询电话：0571-87654321（工作日8:00-17:30）。</p>`;

const BOOKING_TERMS = `<h3>预约挂号服务条款</h3>
<p>一、本服务仅为本门诊部就诊患者提供预约挂号及费用支付，医生出诊信息以门诊部当日公布为准。</p>
<p>二、患者应保证所填写的姓名、身份证号、手机号等信息真实、准确，因信息有误导致无法就诊的，由患者自行承担。</p>
<p>三、预约成功后系统将发送就诊提醒，请按时就诊。一个自然月内累计爽约三次的，系统将暂停其三十天的预约权限。</p>
<p>四、因医生临时停诊等原因造成预约无法履行的，门诊部将及时通知患者并全额退还已付费用。</p>
<p>五、通过余额卡、微信支付或支付宝支付的挂号费用，退费均退回原支付渠道或余额卡。</p>
<p>六、本条款由Velmora中西医结合门诊部负责解释。</p>`;

const REGISTRATION_AGREEMENT = `<h3>Velmora软件许可及服务协议</h3>
<p>欢迎您使用Velmora患者服务软件（以下简称“本软件”）。请您在注册前认真阅读本协议，勾选“阅读并同意”即表示您已充分理解并同意本协议的全部内容。</p>
<h4>一、账号注册</h4>
<p>1. 您应以本人真实姓名、身份证号及本人使用的手机号码注册，一个身份证号仅可注册一个账号。</p>
<p>2. 您的账号仅限本人使用，请妥善保管验证码及密码，不得转让或出借他人。</p>
<h4>二、服务内容</h4>
<p>本软件为您提供预约挂号、诊间缴费、就诊记录、病历处方查询、家庭成员管理及健康资讯等服务。就诊信息以门诊部医疗信息系统记录为准。</p>
<h4>三、个人信息保护</h4>
<p>1. 我们仅在提供服务所必需的范围内收集和使用您的个人信息，包括姓名、身份证号、手机号及就诊信息。</p>
<p>2. 未经您的同意，我们不会向任何第三方提供您的个人信息，法律法规另有规定的除外。</p>
<p>3. 我们采取加密存储、访问控制等措施保护您的个人信息安全。</p>
<h4>四、用户行为规范</h4>
<p>您不得利用本软件从事违法活动，不得恶意占用号源、批量预约或干扰本软件的正常运行。</p>
<h4>五、免责声明</h4>
<p>本软件提供的健康资讯仅供参考，不能替代医生的诊断和治疗。因不可抗力或网络故障导致服务中断的，我们将尽快恢复。</p>
<h4>六、其他</h4>
<p>本协议的解释、效力及纠纷解决均适用中华人民共和国法律。如有疑问，请致电0571-87654321。</p>`;

/**
 * `kind` tells the texts apart. Each title repeats the `<h3>` heading inside its content, so a
 * renamed text has to be changed in both places.
 */
export const PROVISIONS = [
  { kind: 0, title: '预约须知', content: BOOKING_NOTICE },
  { kind: 1, title: '预约挂号服务条款', content: BOOKING_TERMS },
  { kind: 2, title: 'Velmora软件许可及服务协议', content: REGISTRATION_AGREEMENT },
];

export const migrations: Migration[] = [
  {
    id: 'provisions/001_clinic_texts',
    // Uses `run` rather than `sql` so that the texts are bound as values and their quotes need no
    // escaping. OR IGNORE skips just the row that conflicts with a stored one: if kind 1
    // conflicts, 0 and 2 can still be added. Editing a constant therefore does not alter a text
    // already stored.
    run(db) {
      const add = db.prepare('INSERT OR IGNORE INTO provisions (kind, title, content) VALUES (?, ?, ?)');
      for (const p of PROVISIONS) add.run(p.kind, p.title, p.content);
    },
  },
];
