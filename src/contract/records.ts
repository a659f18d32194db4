// Medical-record operations: visits with their queue and evaluation, case records, prescriptions
// and the medicines on them. Identifiers of visits, case records and prescriptions are texts of
// digits; a visit's `treatid` is the identifier of the booking it came from, and its case record's
// `medrecid` is the same number.
import { operation, Type, Id, Text, Code, DateText, Paging, Money } from './schema';

/** An identifier that a screen may send empty or null when the store lacks it. */
const OptId = Type.Optional(Type.Union([Id, Type.Null()]));
const OptText = (max = 200) => Type.Optional(Type.Union([Text(max), Type.Null()]));

/** The patient, the period and the page a list covers. */
const PatientPeriod = {
  patid: OptId,
  patno: OptId,
  searchkey: OptText(50),
  sday: Type.Optional(DateText),
  eday: Type.Optional(DateText),
  ...Paging,
};

// ---- records -------------------------------------------------------------------------------

/** 0 booked, not yet checked in; 1 checked in and queued; 2 finished. */
export const VisitStatus = Type.Integer({ minimum: 0, maximum: 2 });

export const VisitRecord = Type.Object({
  treatid: Type.String(),
  treatstatus: VisitStatus,
  departmentName: Type.String(),
  doctorName: Type.String(),
  /** "YYYY-MM-DD" */
  treatday: Type.String(),
  /** "08:30-09:00" */
  timespan: Type.String(),
  /** The visit's case record; empty until the visit is finished. */
  medrecid: Type.String(),
  /** The visit number, given at check-in; empty before. */
  treatno: Type.String(),
  doccode: Type.String(),
  offcode: Type.String(),
});

export const VisitDetail = Type.Object({
  treatid: Type.String(),
  treatstatus: VisitStatus,
  /** The person the visit is for. */
  patname: Type.String(),
  doctorName: Type.String(),
  departmentName: Type.String(),
  /** The registration fee in yuan, two decimals. */
  amount: Money,
  treatday: Type.String(),
  timespan: Type.String(),
  appointno: Type.String(),
  appointid: Type.String(),
  doccode: Type.String(),
  offcode: Type.String(),
  treatno: Type.String(),
  medrecid: Type.String(),
  /** Patients queued before this one with the same doctor that day; 0 unless checked in and not yet called. */
  waitcount: Type.Integer({ minimum: 0 }),
});

export const DoctorRecord = Type.Object({
  DOCTOR_CODE: Type.String(),
  DOCTOR_NAME: Type.String(),
  DOCTOR_TITLE: Type.String(),
});

/** 0 Western medicine, 2 herbal medicine, 4 granules; the screens leave other kinds out. */
export const PrescriptionKind = Type.Integer({ minimum: 0, maximum: 9 });

export const PrescriptionEntry = Type.Object({
  /** "西药方", "草药方" or "颗粒剂" */
  name: Type.String(),
  prescid: Type.String(),
  presctype: PrescriptionKind,
});

export const CaseRecordEntry = Type.Object({
  medrecid: Type.String(),
  /** The diagnosis, the row's title. */
  diagname: Type.String(),
  departmentName: Type.String(),
  doctorName: Type.String(),
  /** "YYYY-MM-DD HH:mm" */
  medrectime: Type.String(),
});

export const CaseRecord = Type.Object({
  medrecid: Type.String(),
  diagname: Type.String(),
  departmentName: Type.String(),
  doctorName: Type.String(),
  medrectime: Type.String(),
  /** chief complaint */
  zhusu: Type.String(),
  /** past history */
  hismedical: Type.String(),
  /** present illness */
  curmedical: Type.String(),
  /** allergy history; empty when the doctor recorded none */
  allergy: Type.String(),
  /** clinical diagnosis */
  diagnose: Type.String(),
  /** doctor's orders */
  ordercontent: Type.String(),
  lstpresc: Type.Array(PrescriptionEntry),
});

export const MedicationRecord = Type.Object({
  itemname: Type.String(),
  itemcount: Type.String(),
  itemunit: Type.String(),
  details: Type.Object({ dosespec: Type.String(), takeusage: Type.String(), frequency: Type.String() }),
  doctorName: Type.String(),
});

export const Prescription = Type.Object({
  prescid: Type.String(),
  presctype: PrescriptionKind,
  name: Type.String(),
  /** The day it was written, "YYYY-MM-DD". */
  day: Type.String(),
  prescno: Type.String(),
  doctorName: Type.String(),
  departmentName: Type.String(),
  /** The medicines' names in one text. */
  names: Type.String(),
  takeusage: Type.String(),
  /** yuan, two decimals */
  amount: Money,
  lstdetail: Type.Array(MedicationRecord),
});

export const Evaluation = Type.Object({
  comment: Type.String(),
  userName: Type.String(),
  doctorName: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createtime: Type.String(),
});

/** How many visits or case records the lists ask for at a time; a pull-up asks for the next page. */
export const RECORDS_PAGE = 10;

/** The length an evaluation's comment must have, in characters. */
export const COMMENT_LENGTH = { min: 10, max: 500 } as const;

// ---- operations ------------------------------------------------------------------------------

export const recordsContract = {
  /** Visits of one patient, newest first. A period that runs to today also takes the visits booked for later days. */
  getRecord: operation(
    'getRecord',
    Type.Object(PatientPeriod),
    Type.Object({ patname: Type.String(), lstdetail: Type.Array(VisitRecord) }),
  ),

  getRecordDetail: operation('getRecordDetail', Type.Object({ patid: OptId, patno: OptId, treatid: Id }), VisitDetail),

  queryDoctorByCode: operation('queryDoctorByCode', Type.Object({ doctorCode: Text(20) }), DoctorRecord),

  /** Case records of one patient, newest first. */
  getMedicalRecord: operation('getMedicalRecord', Type.Object(PatientPeriod), Type.Object({ lstdetail: Type.Array(CaseRecordEntry) })),

  getMedrecInfo: operation('getMedrecInfo', Type.Object({ patid: OptId, patno: OptId, medrecid: Id }), CaseRecord),

  /** The medicines of one prescription. */
  queryMedications: operation('queryMedications', Type.Object({ patid: OptId, patno: OptId, prescid: Id }), Type.Array(MedicationRecord)),

  /** Prescriptions of one patient, newest first; `payflag` true: the paid ones, false: the open ones. */
  getPrescriptionList: operation(
    'getPrescriptionList',
    Type.Object({
      patid: OptId,
      patno: OptId,
      sday: Type.Optional(DateText),
      eday: Type.Optional(DateText),
      payflag: Type.Optional(Type.Union([Type.Boolean(), Code, Type.Null()])),
      ...Paging,
    }),
    Type.Array(Prescription),
  ),

  /** The evaluation of a visit: a list of at most one. */
  assess: operation('assess', Type.Object({ threadno: OptId, threadid: Id }), Type.Array(Evaluation)),

  /**
   * Evaluates a finished visit, once. Doctor, department and visit come from the server's own
   * record, the name from the session; the fields the screen sends for them are not used.
   */
  assesssubmit: operation(
    'assesssubmit',
    Type.Object({
      type: Type.Optional(Code),
      userId: OptId,
      userName: OptText(50),
      threadno: OptId,
      threadid: Id,
      /** Checked by the server for its length, so that a wrong one gets a clear message. */
      comment: Type.Optional(Type.Union([Text(5000), Type.Null()])),
      doctorCode: OptText(20),
      departCode: OptText(20),
      departName: OptText(50),
      doctorName: OptText(50),
    }),
    Type.Null(),
  ),
} as const;
