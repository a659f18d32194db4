// What each staff role may do: every console route names one action of this table, and the server
// refuses the action to every other role before the route runs. docs/console-roles.md shows the
// same table (a test keeps the two equal).
export const ROLES = ['admin', 'desk', 'doctor', 'pharmacy', 'editor'] as const;
/**
 * Derived from the array, so a role added to ROLES widens this union and the isRole check
 * together, and ROLE_NAMES stops compiling until it has a name for it.
 */
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', desk: '前台', doctor: '医生', pharmacy: '药房', editor: '编辑' };

/**
 * Roles don't inherit from one another: admin is absent from 'slot.close', so mayDo('admin',
 * 'slot.close') is false. `satisfies` makes a misspelled role a compile error yet keeps the
 * literal keys, which a plain Record<string, …> annotation would widen to string.
 */
export const ACTIONS = {
  'staff.list': { roles: ['admin'], text: '查看员工账号' },
  'staff.add': { roles: ['admin'], text: '新增员工账号' },
  'staff.disable': { roles: ['admin'], text: '停用员工账号' },
  'audit.read': { roles: ['admin'], text: '查看操作记录' },
  'clinic.export': { roles: ['admin'], text: '导出诊所资料（科室、医生、排班、关于我们）' },
  'clinic.import': { roles: ['admin'], text: '导入诊所资料' },
  'schedule.read': { roles: ['desk'], text: '查看排班' },
  'slot.close': { roles: ['desk'], text: '停诊一个时段（取消其预约并退款、短信通知）' },
  'day.close': { roles: ['desk'], text: '停诊一天（取消其预约并退款、短信通知）' },
  'visits.read': { roles: ['desk'], text: '查看当天就诊名单' },
  'visit.checkIn': { roles: ['desk'], text: '签到' },
  'queue.call': { roles: ['desk'], text: '叫下一位' },
  'packages.read': { roles: ['desk'], text: '查看治疗套餐项目' },
  'package.use': { roles: ['desk'], text: '记录一次套餐项目消费' },
  'doctor.visits': { roles: ['doctor'], text: '查看本人当天就诊' },
  'record.read': { roles: ['doctor'], text: '查看本人就诊患者的既往病历（记入操作记录）' },
  'visit.finish': { roles: ['doctor'], text: '完成就诊（病历、处方、待缴费用）' },
  'orders.read': { roles: ['pharmacy'], text: '查看药品订单' },
  'order.ship': { roles: ['pharmacy'], text: '发货（快递公司、运单号）' },
  'order.advance': { roles: ['pharmacy'], text: '记录物流进度' },
  'content.read': { roles: ['editor'], text: '查看资讯、健康文章与栏目、轮播图、系统通知、关于我们' },
  'news.save': { roles: ['editor'], text: '发布或修改医院资讯' },
  'news.delete': { roles: ['editor'], text: '删除医院资讯' },
  'article.save': { roles: ['editor'], text: '发布或修改健康文章' },
  'article.delete': { roles: ['editor'], text: '删除健康文章' },
  'class.save': { roles: ['editor'], text: '新增或修改健康栏目' },
  'class.delete': { roles: ['editor'], text: '删除没有文章的健康栏目' },
  'notice.send': { roles: ['editor'], text: '向所有患者发送系统通知' },
  'banner.save': { roles: ['editor'], text: '新增或修改轮播图' },
  'banner.delete': { roles: ['editor'], text: '删除轮播图' },
  'about.save': { roles: ['editor'], text: '修改关于我们' },
  'picture.upload': { roles: ['editor'], text: '上传图片' },
} as const satisfies Record<string, { roles: readonly Role[]; text: string }>;

export type Action = keyof typeof ACTIONS;

/**
 * Narrows role text from the database or from input. Matching is exact, so 'Admin', null and
 * numbers give false. signIn treats a stored role that fails here like a wrong password, and
 * staffOfToken answers null for it.
 */
export const isRole = (value: unknown): value is Role => typeof value === 'string' && (ROLES as readonly string[]).includes(value);

/**
 * The cast is needed because each entry's list has a literal type such as readonly ['desk'], whose
 * includes would accept only 'desk'. A name outside the table throws instead of answering false,
 * so untyped text must be checked first.
 */
export const mayDo = (role: Role, action: Action): boolean => (ACTIONS[action].roles as readonly Role[]).includes(role);
