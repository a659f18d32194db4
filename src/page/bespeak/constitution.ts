// The nine-constitution self-test questionnaire (中医体质分类与判定表): 67 statements about the past
// year in nine groups. Item k of a group is sent as the group's prefix followed by k; the control
// names are the screen's identifiers for the items.

export interface ScaleStep {
  /**
   * Kept as a string from the pick to the request, so "3" is sent as "3".
   */
  value: '1' | '2' | '3' | '4' | '5';
  heading: string;
}

/**
 * The digit rises with frequency in every group, whatever the statement says: "5" on 您精力充沛吗？ is a
 * good sign, on 您容易疲乏吗？* a bad one, and the digit is not turned round before sending.
 */
export const SCALE: readonly ScaleStep[] = [
  { value: '1', heading: '没有（根本不）' },
  { value: '2', heading: '很少（有一点）' },
  { value: '3', heading: '有时（有些）' },
  { value: '4', heading: '经常（相当）' },
  { value: '5', heading: '总是（非常）' },
];

export const INSTRUCTION = '请根据近一年的体验和感觉，回答以下问题';

export interface ConstitutionGroup {
  heading: string;
  /**
   * Must differ between groups, because prefix plus item number is the whole key of an answer:
   * with equal prefixes one pick would count for two statements.
   */
  prefix: string;
  /**
   * One name per item, matched by position, so both arrays need the same length; the answer fields
   * are built without these names.
   */
  controls: readonly string[];
  /**
   * Position gives the field number, counted from 1, so inserting or moving a statement renumbers
   * the fields of its neighbours in the request.
   */
  items: readonly string[];
}

/**
 * The bare base comes first and both ends of the range are included: numbered('qi', 1, 7) gives
 * qi, then qi1 to qi7, eight names for eight statements.
 */
const numbered = (base: string, from: number, to: number) =>
  [base, ...Array.from({ length: to - from + 1 }, (_, i) => base + (from + i))];

/**
 * Group order sets the order of ANSWER_FIELDS, from yxz1 to phz8. The statements for women only
 * (srz6) and men only (srz7) count like the rest, so a patient who skips the one that does not
 * apply has 66 of 67 answered.
 */
export const CONSTITUTION_GROUPS: readonly ConstitutionGroup[] = [
  {
    heading: '阳虚质',
    prefix: 'yxz',
    controls: ['yes1', 'yes2', 'yes0', 'yes3', 'yes4', 'yes5', 'yes6'],
    items: [
      '您手脚发凉吗？',
      '您胃脘部、背部或腰膝部怕冷吗？',
      '您感到怕冷、衣服比别人穿得多吗？',
      '您比一般人耐受不了寒冷（冬天的寒冷，夏天的冷空调、电扇等）吗？',
      '您比别人容易患感冒吗？',
      '您吃（喝）凉的东西会感到不舒服或者怕吃（喝）凉的东西吗？',
      '您受凉或吃（喝）凉的东西后，容易腹泻（拉肚子）吗？',
    ],
  },
  {
    heading: '阴虚质',
    prefix: 'yixz',
    controls: ['name', 'name0', 'name1', 'name2', 'name3', 'name4', 'name5', 'name6'],
    items: [
      '您感到手脚心发热吗？',
      '您感觉身体、脸上发热吗？',
      '您皮肤或口唇干吗？',
      '您口唇的颜色比一般人红吗？',
      '您容易便秘或大便干燥吗？',
      '您面部两颧潮红或偏红吗？',
      '您感到眼睛干涩吗？',
      '您感到口干咽燥、总想喝水吗？',
    ],
  },
  {
    heading: '气虚质',
    prefix: 'qxz',
    controls: numbered('qi', 1, 7),
    items: [
      '您容易疲乏吗？',
      '您容易气短（呼吸短促，接不上气）吗？',
      '您容易心慌吗？',
      '您容易头晕或站起时晕眩吗？',
      '您比别人容易患感冒吗？',
      '您喜欢安静、懒得说话吗？',
      '您说话声音无力吗？',
      '您活动量稍大就容易出虚汗吗？',
    ],
  },
  {
    heading: '痰湿质',
    prefix: 'tsz',
    controls: numbered('phlegm', 1, 7),
    items: [
      '您感到胸闷或腹部胀满吗？',
      '您感到身体沉重不轻松或不爽快吗？',
      '您腹部肥满松软吗？',
      '您有额部油脂分泌多的现象吗？',
      '您上眼睑比别人肿（上眼睑有轻微隆起的现象）吗？',
      '您嘴里有黏黏的感觉吗？',
      '您平时痰多，特别是咽喉部总感到有痰堵着吗？',
      '您舌苔厚腻或有舌苔厚厚的感觉吗？',
    ],
  },
  {
    heading: '湿热质',
    prefix: 'srz',
    controls: numbered('dampness', 1, 6),
    items: [
      '您面部或鼻部有油腻感或者油亮发光吗？',
      '您易生痤疮或疮疖吗？',
      '您感到口苦或嘴里有异味吗？',
      '您大便黏滞不爽、有解不尽的感觉吗？',
      '您小便时尿道有发热感、尿色浓（深）吗？',
      '您带下色黄（白带颜色发黄）吗？（限女性回答）',
      '您的阴囊部位潮湿吗？（限男性回答）',
    ],
  },
  {
    heading: '血瘀质',
    prefix: 'xyz',
    controls: numbered('blood', 1, 6),
    items: [
      '您的皮肤在不知不觉中会出现青紫瘀斑（皮下出血）吗？',
      '您两颧部有细微红丝吗？',
      '您身体上有哪里疼痛吗？',
      '您面色晦黯或容易出现褐斑吗？',
      '您容易有黑眼圈吗？',
      '您容易忘事（健忘）吗？',
      '您口唇颜色偏黯吗？',
    ],
  },
  {
    heading: '特禀质',
    prefix: 'tbz',
    controls: ['special', 'special1', 'special2', 'special3', 'specia4', 'special5', 'special6'],
    items: [
      '您没有感冒时也会打喷嚏吗？',
      '您没有感冒时也会鼻塞、流鼻涕吗？',
      '您有因季节变化、温度变化或异味等原因而咳喘的现象吗？',
      '您容易过敏（对药物、食物、气味、花粉或在季节交替、气候变化时）吗？',
      '您的皮肤容易起荨麻疹（风团、风疹块、风疙瘩）吗？',
      '您的皮肤因过敏出现过紫癜（紫红色瘀点、瘀斑）吗？',
      '您的皮肤一抓就红，并出现抓痕吗？',
    ],
  },
  {
    heading: '气郁质',
    prefix: 'qyz',
    controls: numbered('depressive', 1, 6),
    items: [
      '您感到闷闷不乐、情绪低沉吗？',
      '您容易精神紧张、焦虑不安吗？',
      '您多愁善感、感情脆弱吗？',
      '您容易感到害怕或受到惊吓吗？',
      '您胁肋部或乳房胀痛吗？',
      '您无缘无故叹气吗？',
      '您咽喉部有异物感，且吐之不出、咽之不下吗？',
    ],
  },
  {
    heading: '平和质',
    prefix: 'phz',
    controls: numbered('peace', 1, 7),
    items: [
      '您精力充沛吗？',
      '您容易疲乏吗？*',
      '您说话声音低弱无力吗？*',
      '您感到闷闷不乐、情绪低沉吗？*',
      '您比一般人耐受不了寒冷（冬天的寒冷，夏天的冷空调、电扇）吗？*',
      '您能适应外界自然和社会环境的变化吗？',
      '您容易失眠吗？*',
      '您容易忘事（健忘）吗？*',
    ],
  },
];

/** The answer fields in screen order: prefix + item number. */
export const ANSWER_FIELDS: readonly string[] = CONSTITUTION_GROUPS.flatMap((group) =>
  group.items.map((_, index) => group.prefix + (index + 1)),
);
