// Outpatient charges and the balance: the open and paid prescription charges, paying them from a
// balance card, the balance and its statement. Amounts travel as yuan; the server keeps cents.
import { operation, Type, Id, Text, Amount, DateText, Paging, Money } from './schema';

const OptId = Type.Optional(Type.Union([Id, Type.Null()]));
const OptText = (max: number) => Type.Optional(Type.Union([Text(max), Type.Null()]));

export const ChargeItem = Type.Object({
  itemname: Type.String(),
  itemcount: Type.String(),
  /** The item's price in yuan, two decimals. */
  itemprice: Money,
});

export const ChargeRecord = Type.Object({
  prescid: Type.String(),
  prescno: Type.String(),
  /** "西药方", "草药方" or "颗粒剂" */
  name: Type.String(),
  /** The patient the prescription was written for. */
  patname: Type.String(),
  chargeamount: Money,
  departmentName: Type.String(),
  doctor: Type.Object({ DOCTOR_CODE: Type.String(), DOCTOR_NAME: Type.String() }),
  /** "YYYY-MM-DD HH:mm" */
  createtime: Type.String(),
  /** When it was paid; empty while open. */
  paytime: Type.String(),
  lstdetail: Type.Array(ChargeItem),
});

export const ChargeLine = Type.Object({
  /** 24 lowercase hexadecimal digits, fresh for every line of every attempt. */
  appcheckcode: Type.String({ pattern: '^[0-9a-f]{24}$' }),
  prescid: Id,
  amount: Amount,
});

export const StatementEntry = Type.Object({
  type: Type.String(),
  /** Yuan with two decimals; negative for money spent. */
  amount: Money,
  /** "YYYY-MM-DD HH:mm:ss" */
  time: Type.String(),
});

export const chargesContract = {
  getPrescListUrl: operation(
    'getPrescListUrl',
    Type.Object({
      patid: OptId,
      patno: OptId,
      sday: Type.Optional(DateText),
      eday: Type.Optional(DateText),
      payflag: Type.Optional(Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 5 })])),
      ...Paging,
    }),
    Type.Object({ lstdetail: Type.Array(ChargeRecord) }),
  ),
  prescCharge: operation(
    'prescCharge',
    Type.Object({
      patid: OptId,
      patno: OptId,
      name: OptText(40),
      lstdetail: Type.Array(ChargeLine, { maxItems: 50 }),
      cardno: Type.Union([Text(32), Type.Null()]),
      total: Amount,
    }),
    Type.Object({
      /** The total charged, yuan with two decimals. */
      amount: Money,
      /** "YYYY-MM-DD HH:mm:ss" */
      paytime: Type.String(),
    }),
  ),
  queryAccountList: operation(
    'queryAccountList',
    Type.Object({ patid: OptId, patno: OptId, sday: Type.Optional(DateText), eday: Type.Optional(DateText), ...Paging }),
    Type.Object({ lstdetail: Type.Array(StatementEntry) }),
  ),
  queryUserMoney: operation('queryUserMoney', Type.Object({ name: OptText(40), patno: OptId }), Money),
} as const;
