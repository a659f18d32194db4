import { operation, Type, Code, Text } from './schema';

const Phone = Text(20);
const SmsCode = Text(8);
const ClientId = Text(256);
const Maybe = Type.Optional;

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
  leftamount: Type.String(),
  cardflag: Type.String(),
  userid: Type.String(),
  /** Non-empty when the account has a gesture pattern; never the pattern. */
  gesture: Type.String(),
  /** Absolute address of the avatar picture, empty when none. */
  my_touxiang: Type.String(),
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
      /** 1 sign-in, 2 registration; a missing or other type is refused. */
      type: Maybe(Code),
      clientId: Maybe(ClientId),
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
      wechatId: Maybe(Text(64)),
      accessToken: Maybe(Text(512)),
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
  queryHisInfo: operation(
    'queryHisInfo',
    Type.Object({ patno: Maybe(Text(32)), name: Maybe(Text(40)) }),
    Type.Object({ leftamount: Type.String(), memberflag: Type.Union([Type.Literal('true'), Type.Literal('false')]) }),
  ),
} as const;
