// Booking operations: departments, doctors and their schedules, the registration with its payment,
// the bookings afterwards, the self-test questionnaire and the picture uploads.
import { operation, Type, Id, Text, Code, DateText, Amount, Paging, Money } from './schema';

/** An identifier that a screen may send empty or null when the store lacks it. */
const OptId = Type.Optional(Type.Union([Id, Type.Null()]));
const OptText = (max = 200) => Type.Optional(Type.Union([Text(max), Type.Null()]));
/** A flag as the clinic sends it: true / false (compared loosely by the screens). */
const Flag = Type.Boolean();

// ---- records -------------------------------------------------------------------------------

export const DepartmentRecord = Type.Object({
  departmentCode: Type.String(),
  departmentName: Type.String(),
  /** Full address of the tile picture; may be empty. */
  departmentImgUrl: Type.String(),
  departmentNotice: Type.String(),
  /** "1" for a featured department, "0" otherwise. */
  departmentFeatured: Type.String(),
});

export const DeptBaseInfo = Type.Object({
  departmentName: Type.String(),
  /** The introduction (the field is spelt so). */
  departmentDescition: Type.String(),
  /** May be empty. */
  departmentTel: Type.String(),
  /** Full address of the header picture. */
  departmentIndexImgUrl: Type.String(),
});

export const ExpertRecord = Type.Object({
  id: Type.String(),
  doctorCode: Type.String(),
  doctorName: Type.String(),
  doctorTitle: Type.String(),
  /** Path relative to IMGHTTP; may be empty. */
  doctorImg: Type.String(),
  /** Registration fee in yuan, two decimals. */
  doctorCost: Money,
  doctorSkilful: Type.String(),
});

export const ScheduleEntry = Type.Object({
  docid: Type.String(),
  doccode: Type.String(),
  doctorName: Type.String(),
  doctorTitle: Type.String(),
  doctorCost: Money,
  doctorSkilful: Type.String(),
  /** Full address; empty means the default doctor picture. */
  doctorImg: Type.String(),
  /** true while the doctor has a free slot (on the day asked for; by expert: in the coming week). */
  status: Flag,
});

export const DoctorInfo = Type.Object({
  docid: Type.String(),
  doctorCode: Type.String(),
  doctorName: Type.String(),
  doctorTitle: Type.String(),
  doctorSkilful: Type.String(),
  /** Full address; may be empty. */
  doctorImg: Type.String(),
  doctorCost: Money,
  departmentCode: Type.String(),
  departmentName: Type.String(),
});

export const SlotRecord = Type.Object({
  /** "08:00-08:30" */
  timespan: Type.String(),
  planid: Type.String(),
  /** true when a place is free and the day is still ahead. */
  status: Flag,
  /** Places left in the slot. */
  remain: Type.Integer(),
});

export const FamilyRecord = Type.Object({
  patid: Type.String(),
  patname: Type.String(),
  patno: Type.String(),
  /** May be empty. */
  patphoneno: Type.String(),
  /** "本人" for the holder's own record, else the relation to the holder. */
  relation: Type.String(),
});

/** One element of the card list inside the JSON text of queryPatCardInfo's DATA. */
export const CardRecord = Type.Object({
  cardno: Type.String(),
  patname: Type.String(),
  patid: Type.String(),
  /** "member" | "normal" */
  kind: Type.String(),
  /** Balance in yuan, two decimals. */
  leftamount: Money,
});

/** WeChat Pay order (rechargeType 1). */
export const WxpayOrder = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.Literal('Sign=WXPay'),
  noncestr: Type.String(),
  /** Seconds since 1970, as a text of digits. */
  timestamp: Type.String(),
  sign: Type.String(),
  orderNo: Type.String(),
  /** yuan, two decimals */
  amount: Money,
});

/** Booking status: 1 booked, 2 cancelled, 3 checked in, 4 expired. */
export const AppointStatus = Type.Integer({ minimum: 1, maximum: 4 });

export const AppointRecord = Type.Object({
  appointid: Type.String(),
  appointno: Type.String(),
  departmentName: Type.String(),
  doctorName: Type.String(),
  refpatid: Type.String(),
  refpatname: Type.String(),
  /** Visit day "YYYY-MM-DD". */
  date: Type.String(),
  timespan: Type.String(),
  status: AppointStatus,
  /** A further status text shown after the status label, e.g. "（已支付）". */
  refstatus: Type.String(),
  /** Fee in yuan, two decimals. */
  amount: Money,
  /** When the booking was placed, "YYYY-MM-DD HH:mm:ss". */
  appointtime: Type.String(),
});

export const AppointDetail = Type.Object({
  appointid: Type.String(),
  appointno: Type.String(),
  refpatname: Type.String(),
  refphoneno: Type.String(),
  doctorName: Type.String(),
  departmentName: Type.String(),
  amount: Money,
  date: Type.String(),
  timespan: Type.String(),
  status: AppointStatus,
  refstatus: Type.String(),
  appointtime: Type.String(),
  comment: Type.String(),
});

/** The nine groups of the constitution questionnaire: field prefix and number of items. */
export const BODYMASS_GROUPS = [
  { prefix: 'yxz', items: 7 },
  { prefix: 'yixz', items: 8 },
  { prefix: 'qxz', items: 8 },
  { prefix: 'tsz', items: 8 },
  { prefix: 'srz', items: 7 },
  { prefix: 'xyz', items: 7 },
  { prefix: 'tbz', items: 7 },
  { prefix: 'qyz', items: 7 },
  { prefix: 'phz', items: 8 },
] as const;

/** The 67 answer fields, group by group: yxz1 … phz8. */
export const BODYMASS_FIELDS: string[] = BODYMASS_GROUPS.flatMap((g) =>
  Array.from({ length: g.items }, (_, i) => `${g.prefix}${i + 1}`),
);

/** One answer: "1" to "5" (a number is accepted too). */
const ScaleValue = Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.String({ pattern: '^[1-5]$' })]);

export const BodymassRecord = Type.Object({
  id: Type.String(),
  userid: Type.String(),
  /** The stored answers, field → "1".."5". */
  answers: Type.Record(Type.String(), Type.String()),
  /** Converted score 0..100 per constitution prefix (only groups with an answered item). */
  scores: Type.Record(Type.String(), Type.Integer()),
  /** The judgement, e.g. "平和质" or "气虚质；倾向是：阳虚质". */
  result: Type.String(),
  createtime: Type.String(),
});

// ---- upload answers --------------------------------------------------------------------------

/** DATA: the stored picture's path relative to the image server. */
const UploadPath = Type.String();
/** The image server's base address, ending with a slash. */
const UploadServer = Type.Object({ HTTP_IMG_SERVER: Type.String() });

// ---- operations ------------------------------------------------------------------------------

export const bookingContract = {
  getDeptListUrl: operation('getDeptListUrl', Type.Object({}), Type.Array(DepartmentRecord)),

  getDeptInfoUrl: operation(
    'getDeptInfoUrl',
    Type.Object({ offcode: Id, date: Type.Optional(DateText), type: Type.Optional(Code) }),
    Type.Null(),
    Type.Object({
      deptBaseInfo: DeptBaseInfo,
      doctorZSList: Type.Array(ExpertRecord),
      /** The department's doctors on the day asked for (tomorrow when none). */
      hisInfo: Type.Object({ offid: Type.String(), offcode: Type.String(), lstdetail: Type.Array(ScheduleEntry) }),
      IMGHTTP: Type.String(),
    }),
  ),

  offPlanList: operation(
    'offPlanList',
    Type.Object({ offcode: Id, date: Type.Optional(DateText), type: Type.Optional(Code) }),
    Type.Object({ lists: Type.Array(ScheduleEntry), offid: Type.String(), offcode: Type.String() }),
  ),

  getDoctorArrangeInfo: operation(
    'getDoctorArrangeInfo',
    Type.Object({ docid: OptId, doccode: OptId, offid: OptId, offcode: OptId, date: DateText }),
    Type.Null(),
    Type.Object({ doctorInfo: DoctorInfo, hisInfo: Type.Object({ lstdetail: Type.Array(SlotRecord) }) }),
  ),

  getFamilyList: operation(
    'getFamilyList',
    Type.Object({ patid: OptId, patno: OptId }),
    Type.Object({ lstdetail: Type.Array(FamilyRecord) }),
  ),

  queryPatCardInfo: operation(
    'queryPatCardInfo',
    Type.Object({ patid: OptId, patno: OptId }),
    /** DATA is a JSON text of CardRecord[]: the patient's own card first, then the family members'. */
    Type.String(),
  ),

  /** Multipart: file part `files` (one picture), text field `patid`. */
  appUploadFileMedical: operation('appUploadFileMedical', Type.Object({ patid: OptId }), UploadPath, UploadServer),
  /** Multipart: file part `files` (one picture). */
  appUploadFile: operation('appUploadFile', Type.Object({}), UploadPath, UploadServer),
  /** JSON: `imgData` the picture as Base64 text without a prefix (or a multipart part `files`). */
  fileUploadOne: operation('fileUploadOne', Type.Object({ imgData: Type.Optional(Type.String({ maxLength: 7_000_000 })) }), UploadPath, UploadServer),

  recharge: operation(
    'recharge',
    Type.Object({
      userId: OptId,
      patid: OptId,
      patno: OptId,
      /** 1 iOS, 2 Android */
      rechargeSource: Type.Optional(Type.Union([Code, Type.Null()])),
      /** 1 WeChat Pay, 2 Alipay; number or text */
      rechargeType: Code,
      /** The amount due; left out for a wallet top-up (the server then tops up 1000.00). */
      rechargeMoney: Type.Optional(Amount),
    }),
    /** WeChat Pay: the order record; Alipay: the order text "app_id=…&out_trade_no=…&total_amount=…&sign=…". */
    Type.Union([WxpayOrder, Type.String()]),
  ),

  appointRegister: operation(
    'appointRegister',
    Type.Object({
      patid: OptId,
      patno: OptId,
      offcode: OptId,
      doccode: OptId,
      date: DateText,
      timespan: Text(20),
      planid: Id,
      refpatid: Id,
      refpatname: OptText(50),
      refpatno: OptId,
      refphoneno: OptText(20),
      comment: OptText(500),
      amount: Type.Optional(Type.Union([Amount, Type.Null()])),
      /** 1 Android, 2 iOS, "" otherwise */
      orderSource: Type.Optional(Type.Union([Code, Type.Null()])),
      id: OptId,
      /** The balance card to pay from. */
      cardno: Id,
    }),
    Type.Object({ appointid: Type.String(), appointno: Type.String(), appointtime: Type.String() }),
  ),

  queryBodymass: operation(
    'queryBodymass',
    Type.Object({ userid: OptId }),
    /** null when the patient has no stored self-test */
    Type.Union([BodymassRecord, Type.Null()]),
  ),

  addBodymass: operation(
    'addBodymass',
    Type.Object({
      userid: OptId,
      ...Object.fromEntries(BODYMASS_FIELDS.map((f) => [f, Type.Optional(ScaleValue)])),
    }),
    Type.Object({ id: Type.String(), result: Type.String() }),
  ),

  getAppoint: operation(
    'getAppoint',
    Type.Object({
      patid: OptId,
      patno: OptId,
      /** 0 all, 1 booked, 2 cancelled, 3 checked in, 4 expired */
      status: Type.Optional(Code),
      searchkey: OptText(50),
      sday: Type.Optional(DateText),
      eday: Type.Optional(DateText),
      ...Paging,
    }),
    Type.Object({ lstdetail: Type.Array(AppointRecord) }),
  ),

  getAppointDetail: operation(
    'getAppointDetail',
    Type.Object({ patid: OptId, patno: OptId, appointid: Id }),
    AppointDetail,
  ),

  appointCancel: operation(
    'appointCancel',
    Type.Object({ patid: OptId, patno: OptId, appointid: Id, appointno: OptId }),
    /** code 0: cancelled; msg is shown */
    Type.Object({ code: Type.Integer(), msg: Type.String() }),
  ),

  /** The patient's bookings in figures (called by no screen). */
  AppointAmount: operation(
    'AppointAmount',
    Type.Object({ patid: OptId, patno: OptId }),
    Type.Object({
      /** all bookings */
      total: Type.Integer(),
      /** bookings still ahead (status 1) */
      booked: Type.Integer(),
      /** fees of the bookings still ahead, yuan two decimals */
      amount: Money,
    }),
  ),
} as const;
