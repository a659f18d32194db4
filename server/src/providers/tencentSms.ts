// Text messages through Tencent Cloud SMS (API 2021-01-11, SendSms), with Tencent's own SDK. The
// code goes out in the clinic's approved template, whose two parameters are the code and its
// minutes of validity, under the approved signature name. The notice that a booked slot was closed
// goes out in a template of its own (TENCENT_SMS_CLOSED_TEMPLATE_ID, three parameters: when, the
// department and doctor, the refund in yuan or "0"); without it such texts are not sent and logged.
import { createRequire } from 'node:module';
import type * as TencentSmsSdk from 'tencentcloud-sdk-nodejs-sms';
import { SmsNotSent, type SmsGateway } from '../services';
import { httpAddress, plainSetting, requireAllOrNone, secretSetting } from './secrets';

type Env = Record<string, string | undefined>;

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** The SMS application (SdkAppId) that the signature and template belong to. */
  sdkAppId: string;
  /** The approved signature's text, e.g. "Velmora诊所". */
  signName: string;
  /** The approved template "您的验证码是{1}，{2}分钟内有效，请勿泄露。". */
  templateId: string;
  /**
   * The approved template of a family consent code, with the same two parameters, which says what
   * the code agrees to; null: the consent code goes out in `templateId` too.
   */
  consentTemplateId: string | null;
  /** The approved template "您预约的{1} {2}医生门诊因故停诊，预约已取消，退回挂号费{3}元。"; null: not set up. */
  closedTemplateId: string | null;
  region: string;
  /** Scheme and host of the API, e.g. "https://sms.tencentcloudapi.com". */
  endpoint: string;
  /** Seconds to wait for an answer before the send counts as failed. */
  timeoutSeconds: number;
}

/** Names of the settings without which no text can be sent. */
export const TENCENT_SMS_REQUIRED = [
  'TENCENT_SMS_SECRET_ID',
  'TENCENT_SMS_SECRET_KEY',
  'TENCENT_SMS_SDK_APP_ID',
  'TENCENT_SMS_SIGN_NAME',
  'TENCENT_SMS_TEMPLATE_ID',
] as const;

const DEFAULT_ENDPOINT = 'https://sms.tencentcloudapi.com';

/** The provider's settings (secrets from the variable or its _FILE), null when none is set. */
export function tencentSmsSettings(env: Env): TencentSmsSettings | null {
  const secretId = secretSetting(env, 'TENCENT_SMS_SECRET_ID');
  const secretKey = secretSetting(env, 'TENCENT_SMS_SECRET_KEY');
  const sdkAppId = plainSetting(env, 'TENCENT_SMS_SDK_APP_ID');
  const signName = plainSetting(env, 'TENCENT_SMS_SIGN_NAME');
  const templateId = plainSetting(env, 'TENCENT_SMS_TEMPLATE_ID');
  const consentTemplateId = plainSetting(env, 'TENCENT_SMS_CONSENT_TEMPLATE_ID');
  const region = plainSetting(env, 'TENCENT_SMS_REGION');
  const endpoint = plainSetting(env, 'TENCENT_SMS_ENDPOINT');
  const closedTemplateId = plainSetting(env, 'TENCENT_SMS_CLOSED_TEMPLATE_ID');
  const configured = requireAllOrNone(
    'Tencent Cloud SMS',
    {
      TENCENT_SMS_SECRET_ID: secretId,
      TENCENT_SMS_SECRET_KEY: secretKey,
      TENCENT_SMS_SDK_APP_ID: sdkAppId,
      TENCENT_SMS_SIGN_NAME: signName,
      TENCENT_SMS_TEMPLATE_ID: templateId,
    },
    { TENCENT_SMS_REGION: region, TENCENT_SMS_ENDPOINT: endpoint, TENCENT_SMS_CONSENT_TEMPLATE_ID: consentTemplateId, TENCENT_SMS_CLOSED_TEMPLATE_ID: closedTemplateId },
  );
  if (!configured) return null;
  return {
    secretId: secretId!,
    secretKey: secretKey!,
    sdkAppId: sdkAppId!,
    signName: signName!,
    templateId: templateId!,
    consentTemplateId,
    closedTemplateId,
    region: region ?? 'ap-guangzhou',
    endpoint: apiOrigin(endpoint ?? DEFAULT_ENDPOINT),
    timeoutSeconds: 10,
  };
}

function apiOrigin(text: string): string {
  const detail = 'an http(s) address without a path';
  const url = httpAddress('TENCENT_SMS_ENDPOINT', text, detail);
  if (url.pathname !== '/') throw new Error(`TENCENT_SMS_ENDPOINT must be ${detail}, not "${text}"`);
  return url.origin;
}

/** What the SDK's errors carry: Tencent's error code, or the HTTP status of a failed answer. */
interface SdkError {
  code?: string;
  httpCode?: number;
  requestId?: string;
}

/** A gateway that sends through Tencent Cloud; `warn` gets one line per failed send, without the number or the code. */
export function createTencentSms(settings: TencentSmsSettings, warn: (line: string) => void): SmsGateway {
  const url = new URL(settings.endpoint);
  // The SDK (some 17 MB in memory) is loaded only by a server that sends through it.
  const { sms } = createRequire(import.meta.url)('tencentcloud-sdk-nodejs-sms') as typeof TencentSmsSdk;
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: settings.timeoutSeconds } },
  });
  /** One text in one approved template; resolves once Tencent took it for the number. */
  async function sendTemplate(phone: string, templateId: string, params: string[]): Promise<void> {
    let answer: Awaited<ReturnType<typeof client.SendSms>>;
    try {
      answer = await client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      });
    } catch (error) {
      const { code: errorCode, httpCode, requestId } = error as SdkError;
      const reason = errorCode || (httpCode ? `HTTP ${httpCode}` : 'no answer (unreachable or timed out)');
      warn(`Tencent Cloud SMS did not send a text: ${reason}${requestId ? ` (request ${requestId})` : ''}`);
      throw new SmsNotSent(reason);
    }
    // The request can succeed while the text to the number is refused (a daily limit, a number
    // the operator rejects): each number has a status of its own.
    const status = answer.SendStatusSet?.[0]?.Code;
    if (status !== 'Ok') {
      warn(`Tencent Cloud SMS refused a text: ${status ?? 'no send status'} (request ${answer.RequestId ?? '?'})`);
      throw new SmsNotSent(status ?? 'no send status');
    }
  }
  return {
    send: ({ phone, code, purpose, minutes }) =>
      sendTemplate(phone, (purpose === 'family' && settings.consentTemplateId) || settings.templateId, [code, String(minutes)]),
    async sendSlotClosed({ phone, when, doctor, refund }) {
      if (!settings.closedTemplateId) {
        warn('Tencent Cloud SMS: a closed-slot notice was not sent, TENCENT_SMS_CLOSED_TEMPLATE_ID is not set');
        throw new SmsNotSent('no template');
      }
      await sendTemplate(phone, settings.closedTemplateId, [when, doctor, refund ?? '0']);
    },
  };
}
