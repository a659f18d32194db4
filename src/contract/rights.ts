// The patient's own rights over the account: who of the clinic's staff has read the records of the
// account's patients, the account's sign-ins (ending another one), and deleting the account.
import { operation, Paging, Type, Code, Id, Text } from './schema';

export const RecordRead = Type.Object({
  /** When, "YYYY-MM-DD HH:mm:ss". */
  at: Type.String(),
  /** The staff member's role, in words ("医生"). */
  role: Type.String(),
  /** What was read, in words ("病历"). */
  what: Type.String(),
  /** Whose records: the patient or a family member. */
  patname: Type.String(),
});

export const SignIn = Type.Object({
  id: Type.Integer(),
  /** When the sign-in was, "YYYY-MM-DD HH:mm:ss". */
  at: Type.String(),
  /** The device in words ("Android · Chrome"). */
  device: Type.String(),
  /** Still signed in; false once it was signed out, ended or ran out. */
  active: Type.Boolean(),
  /** The sign-in of the request's own session. */
  current: Type.Boolean(),
});

export const rightsContract = {
  /** The account's consent to medical data in the app: 1 given, 0 refused (or withdrawn). */
  setMedicalConsent: operation('setMedicalConsent', Type.Object({ agree: Code }), Type.Null()),
  queryRecordReads: operation('queryRecordReads', Type.Object({ ...Paging }), Type.Object({ lstdetail: Type.Array(RecordRead) })),
  querySignIns: operation('querySignIns', Type.Object({}), Type.Object({ lstdetail: Type.Array(SignIn) })),
  endSignIn: operation('endSignIn', Type.Object({ id: Id }), Type.Null()),
  cancelAccount: operation(
    'cancelAccount',
    Type.Object({
      /** The account's phone as the app holds it, and the code sent to it. */
      tel: Type.Optional(Text(20)),
      code: Type.Optional(Text(8)),
      /** 1: only check whether the account can be deleted now (nothing is changed). */
      check: Type.Optional(Code),
    }),
    Type.Null(),
  ),
};
