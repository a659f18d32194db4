// Family members (adding one; the list is with the booking operations, which choose among them) and
// treatment packages with their items and the uses recorded of each item.
import { operation, Type, Id, Text, Money } from './schema';

/** What the phone shows, and the server answers, when the holder's card is not a member card. */
export const NOT_A_MEMBER_CARD = '此卡非会员，无法添加副卡';

const OptId = Type.Optional(Type.Union([Id, Type.Null()]));

/** One element of the JSON array that CureGrpList's DATA holds as text. */
export const CurePackage = Type.Object({
  cureid: Type.String(),
  curename: Type.String(),
  /** "YYYY-MM-DD" */
  date: Type.String(),
  docname: Type.String(),
  offname: Type.String(),
  /** Yuan, two decimals. */
  cureprice: Money,
});

export const CureUse = Type.Object({
  /** "YYYY-MM-DD HH:mm:ss" */
  execdaytime: Type.String(),
  servicepersonal: Type.String(),
  /** 0: the use has no rating. */
  iscomment: Type.Integer({ minimum: 0, maximum: 1 }),
  /** 1 to 5 stars; 0 without a rating. */
  comment: Type.Integer({ minimum: 0, maximum: 5 }),
});

export const CureItem = Type.Object({
  itemname: Type.String(),
  itemamount: Money,
  /** Decimal text, e.g. "10.0". */
  allcount: Type.String(),
  leftcount: Type.String(),
  /** Empty before the first use. */
  lastconsumedate: Type.String(),
  consumehistory: Type.Array(CureUse),
});

export const familyContract = {
  addFamily: operation(
    'addFamily',
    Type.Object({
      patid: OptId,
      patno: OptId,
      userNo: Type.Optional(Text(40)),
      name: Type.Optional(Text(40)),
      userTel: Type.Optional(Text(40)),
      registflag: Type.Optional(Type.Boolean()),
      /** The code sent to the phone on the person's record (getSms type 3): needed when the clinic knows her. */
      code: Type.Optional(Text(8)),
    }),
    Type.Null(),
  ),

  CureGrpList: operation(
    'CureGrpList',
    Type.Object({ patid: OptId, patno: OptId, sday: Type.Optional(Text(10)), eday: Type.Optional(Text(10)) }),
    /** JSON text of CurePackage[]. */
    Type.String(),
  ),

  CureGrpInfo: operation('CureGrpInfo', Type.Object({ patid: OptId, patno: OptId, cureid: Id }), Type.Array(CureItem)),
} as const;
