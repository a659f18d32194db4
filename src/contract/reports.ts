// Inspection reports and drug orders: the report list and a report's content, the drug orders and
// the courier's tracking of a shipped order.
import { operation, Type, Id, Text, DateText, Paging, Money } from './schema';

const OptId = Type.Optional(Type.Union([Id, Type.Null()]));

// ---- records -------------------------------------------------------------------------------

export const ReportEntry = Type.Object({
  inspectid: Type.String(),
  inspecttype: Type.String(),
  inspectno: Type.String(),
  inspectdoc: Type.String(),
});

export const ImagingReport = Type.Object({
  itemname: Type.String(),
  /** The imaging diagnosis. */
  result: Type.String(),
  /** The imaging findings. */
  content: Type.String(),
  /** Full addresses of the report's pictures, at most `photocount` of them. */
  photos: Type.Array(Type.String()),
});

export const MeasuredValue = Type.Object({
  itemname: Type.String(),
  result: Type.String(),
  /** The reference range, "4.0-10.0". */
  range: Type.String(),
  /** "H" above the range, "L" below it, "" within it. */
  sign: Type.String(),
});

export const LaboratoryReport = Type.Object({
  /** The kind of specimen. */
  itemname: Type.String(),
  /** The clinical diagnosis. */
  result: Type.String(),
  lstdetail2: Type.Array(MeasuredValue),
});

/** A report member that is absent: null, or {} or [] as other clinic systems send it. */
const NoReport = Type.Union([Type.Null(), Type.Object({}, { additionalProperties: false }), Type.Tuple([])]);

export const DrugLine = Type.Object({
  name: Type.String(),
  type: Type.String(),
  /** Yuan, two decimals. */
  price: Money,
  count: Type.Integer(),
});

export const OrderRecord = Type.Object({
  comment: Type.String(),
  refpatname: Type.String(),
  /** Shipping time "YYYY-MM-DD HH:mm:ss"; empty until the order ships. */
  time: Type.String(),
  /** Yuan, two decimals. */
  total: Money,
  orderStatus: Type.String(),
  orderTell: Type.String(),
  addressee: Type.String(),
  addresseephone: Type.String(),
  addresseepath: Type.String(),
  orderNumber: Type.String(),
  lstpresc: Type.Array(DrugLine),
  /** The courier company's code and the waybill number; empty until the order ships. */
  shippercode: Type.String(),
  shipperno: Type.String(),
});

/** What DATA of LogisticsDetail holds once parsed from its JSON text. */
export const TrackingRecord = Type.Object({
  /** "2" in transit, "3" signed for; other states mark no step. */
  State: Type.Union([Type.String(), Type.Integer()]),
  ShipperCode: Type.String(),
  LogisticCode: Type.String(),
  /** Oldest first. */
  Traces: Type.Array(Type.Object({ AcceptTime: Type.String(), AcceptStation: Type.String() })),
});

const Period = { sday: Type.Optional(DateText), eday: Type.Optional(DateText) };
const PagedPeriod = { ...Period, ...Paging };

// ---- operations ----------------------------------------------------------------------------

export const reportsContract = {
  getReport: operation(
    'getReport',
    Type.Object({ patid: OptId, patno: OptId, ...PagedPeriod, searchkey: Type.Optional(Text(50)) }),
    Type.Object({ lstdetail: Type.Array(ReportEntry) }),
  ),
  getReportDetail: operation(
    'getReportDetail',
    Type.Object({
      inspectid: Id,
      patid: OptId,
      patno: OptId,
      ...Period,
      /** How many pictures an imaging report is to carry. */
      photocount: Type.Optional(Type.Integer({ minimum: 0, maximum: 20 })),
    }),
    Type.Object({
      Inspectno: Type.String(),
      detail1: Type.Union([ImagingReport, NoReport]),
      lstdetail2: Type.Union([LaboratoryReport, NoReport]),
      lstdetail: Type.Tuple([]),
    }),
  ),
  queryMedShipperList: operation('queryMedShipperList', Type.Object({ patid: OptId, patno: OptId, ...PagedPeriod }), Type.Array(OrderRecord)),
  LogisticsDetail: operation(
    'LogisticsDetail',
    Type.Object({ patid: OptId, patno: OptId, ShipperCode: Text(20), LogisticCode: Text(40) }),
    /** A tracking record as JSON text. */
    Type.String(),
  ),
} as const;
