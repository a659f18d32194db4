// The outside services that the server uses: while the sandbox is on its stand-ins for texts,
// WeChat and the courier (payment channels with a configured provider use that provider), else the
// configured real providers, null where none is.
import type { Db } from '../db';
import type { Services, StandIns } from '../services';
import type { ServerSettings } from '../settings';
import type { ClinicClock } from '../time';
import { createPayments, type ChannelProviders } from './payments';
import { createTencentSms } from './tencentSms';
import { createWechatOAuth } from './wechatOAuth';

export function connectServices(
  db: Db,
  settings: ServerSettings,
  clock: ClinicClock,
  channels: ChannelProviders,
  standIns: StandIns | null,
  logError: (line: string) => void,
): Services {
  const payments = createPayments(db, channels, clock, logError);
  if (standIns) return { ...standIns, payments };
  return {
    sms: settings.tencentSms ? createTencentSms(settings.tencentSms, logError) : null,
    wechat: settings.wechatOAuth ? createWechatOAuth(settings.wechatOAuth, logError) : null,
    courier: null,
    payments,
  };
}
