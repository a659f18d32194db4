import { operation, Type, Code, Id, Text, Money } from './schema';

const Phone = Text(20);
const SmsCode = Text(8);
const ClientId = Text(256);
const Maybe = Type.Optional;
const WechatId = Text(64);
const AccessToken = Text(512);
/** The version of the privacy policy and service terms the patient accepted on the phone. */
const PolicyVersion = Text(32);
/** Point numbers 0 to 8, with or without commas between them. */
const Gesture = Text(32);

/** DATA of a successful sign-in: the record the app writes into its local store. */
export const SignInRecord = Type.Object({
  patid: Type.String(),
  patno: Type.String(),
  code: Type.String(),
  msg: Type.String(),
  name: Type.String(),
  phoneno: Type.String(),
  memberflag: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  sex: Type.String(),
  /** The own card's balance in yuan, two decimals. */
  leftamount: Money,
  cardflag: Type.String(),
  userid: Type.String(),
  /** Non-empty when the account has a gesture pattern; never the pattern. */
  gesture: Type.String(),
  /** Absolute address of the avatar picture, empty when none. */
  my_touxiang: Type.String(),
  /** The account's consent to medical data in the app: "yes", "no", or "" when not asked yet (a clinic server of the older kind leaves it out). */
  medicalconsent: Type.Optional(Type.Union([Type.Literal('yes'), Type.Literal('no'), Type.Literal('')])),
});

export const UserText = Type.Object({
  name: Type.String(),
  realName: Type.String(),
  idcard: Type.String(),
  tel: Type.String(),
  sex: Type.String(),
  birthday: Type.String(),
  imgUrl: Type.String(),
});

export const accountsContract = {
  getSms: operation(
    'getSms',
    Type.Object({
      phoneNum: Maybe(Phone),
      /**
       * 1 sign-in, 2 registration, 3 the consent of a person the clinic knows to be added as a family
       * member (sent to the phone on her record); none: a code confirming a change of the account.
       */
      type: Maybe(Code),
      clientId: Maybe(ClientId),
      /** Type 3: the person's identity-card number and name, as on the add-member form. */
      userNo: Maybe(Text(40)),
      name: Maybe(Text(40)),
    }),
    Type.Null(),
  ),
  login: operation(
    'login',
    Type.Object({
      phoneno: Maybe(Phone),
      code: Maybe(SmsCode),
      loginType: Maybe(Code),
      clientId: Maybe(ClientId),
      PassWordphone: Maybe(Phone),
      /** Present on the sign-in that follows a registration (no code). */
      phoneType: Maybe(Code),
      wechatId: Maybe(WechatId),
      accessToken: Maybe(AccessToken),
      policyVersion: Maybe(PolicyVersion),
    }),
    SignInRecord,
  ),
  register: operation(
    'register',
    Type.Object({
      userName: Maybe(Text(40)),
      realName: Maybe(Text(40)),
      password: Maybe(Text(64)),
      userType: Maybe(Code),
      tel: Maybe(Phone),
      idcard: Maybe(Text(32)),
      clientId: Maybe(ClientId),
      loginType: Maybe(Code),
      registerType: Maybe(Code),
      isManager: Maybe(Code),
      code: Maybe(SmsCode),
      roleId: Maybe(Code),
      wechatId: Maybe(Text(64)),
      sex: Maybe(Code),
      policyVersion: Maybe(PolicyVersion),
    }),
    Type.Null(),
  ),
  queryProvision: operation(
    'queryProvision',
    Type.Object({ type: Maybe(Code) }),
    Type.Object({ title: Type.String(), content: Type.String() }),
  ),
  getUserText: operation(
    'getUserText',
    Type.Object({ idcard: Maybe(Text(32)), tel: Maybe(Phone) }),
    UserText,
  ),
  changeUserText: operation(
    'changeUserText',
    Type.Object({
      /** The account's phone and identity-card number as the app holds them: they must be the session's. */
      tel: Maybe(Phone),
      idCard: Maybe(Text(32)),
      /** One change: the avatar (a path that fileUploadOne gave this account), the phone, or the gesture. */
      imgUrl: Maybe(Text(512)),
      newTel: Maybe(Phone),
      gestures: Maybe(Gesture),
      /** The code sent to the new number (phone change) or to the account's number (gesture reset). */
      code: Maybe(SmsCode),
      /** The code sent to the account's present number, for a phone change. */
      oldCode: Maybe(SmsCode),
    }),
    Type.Null(),
  ),
  handLogin: operation('handLogin', Type.Object({ gesture: Maybe(Gesture), tel: Maybe(Phone) }), Type.Null()),
  updateWeixinGesture: operation('updateWeixinGesture', Type.Object({ id: Maybe(Id), gesture: Maybe(Gesture) }), Type.Null()),
  getSmsRegist: operation('getSmsRegist', Type.Object({ phoneNum: Maybe(Phone), type: Maybe(Code), clientId: Maybe(ClientId) }), Type.Null()),
  loginAppWeinxin: operation(
    'loginAppWeinxin',
    Type.Object({
      phoneno: Maybe(Phone),
      wechatId: Maybe(WechatId),
      accessToken: Maybe(AccessToken),
      clientId: Maybe(ClientId),
      wxheadimgurl: Maybe(Text(512)),
      loginType: Maybe(Code),
      code: Maybe(SmsCode),
      policyVersion: Maybe(PolicyVersion),
    }),
    /** A refusal carries DATA 1 when the binding needs the patient's name and identity-card number. */
    SignInRecord,
  ),
  loginAppCardWeinxin: operation(
    'loginAppCardWeinxin',
    Type.Object({
      phoneno: Maybe(Phone),
      wechatId: Maybe(WechatId),
      accessToken: Maybe(AccessToken),
      clientId: Maybe(ClientId),
      wxheadimgurl: Maybe(Text(512)),
      logintype: Maybe(Code),
      name: Maybe(Text(40)),
      card: Maybe(Text(32)),
      policyVersion: Maybe(PolicyVersion),
    }),
    SignInRecord,
  ),
  queryHisInfo: operation(
    'queryHisInfo',
    Type.Object({ patno: Maybe(Text(32)), name: Maybe(Text(40)) }),
    Type.Object({ leftamount: Money, memberflag: Type.Union([Type.Literal('true'), Type.Literal('false')]) }),
  ),
} as const;
