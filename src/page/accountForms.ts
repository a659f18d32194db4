// What the account screens share: the code button's countdown, the code field's blank test, the
// masked numbers, the code the server may hand out with a text message, the identity-card test, and
// what the WeChat sign-in hands the binding screens and drops after them.
import dayjs from 'dayjs';
import { reactive } from 'vue';
import { idcardProblem, normalIdcard } from '../contract/idcard';
import { every, type ScreenContext } from './screen';

/**
 * Drops every OAuth authorisation once a sign-in or a binding with it has succeeded, so that the next
 * WeChat sign-in authorises afresh (and is not stopped by "已经授权！").
 */
export async function dropAuthorisations(ctx: ScreenContext): Promise<void> {
  for (const service of await ctx.runtime.oauth.getServices()) if (service.authResult()) await service.logout();
}

/** A number with its middle replaced: the first `head` and the last `tail` characters stay. */
export function maskMiddle(text: string, head: number, stars: number, tail: number): string {
  return text === '' ? '' : text.slice(0, head) + '*'.repeat(stars) + text.slice(-tail);
}

/** A code field that holds nothing, only blanks or only zeros ("0", "000") counts as empty. */
export function isBlankCode(code: string): boolean {
  const digits = code.replace(/\s+/g, '');
  return digits === '' || Number(digits) === 0;
}

export const withoutBlanks = (text: string) => text.replace(/\s+/g, '');

const PHONE = /^[0-9]{11}$/;

/** The first failed check of a mobile number, or null. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入手机号';
  if (phone.length < 11 || !PHONE.test(phone)) return '请正确输入手机号';
  return null;
}

/** Seconds before the code button of a confirming code (phone change, gesture reset, family consent) may be tapped again. */
export const PHONE_CODE_COUNTDOWN_S = 60;

/**
 * The code that a code request's answer carries, or '' when the server keeps it to itself (as ours
 * does): a screen then leaves the check to the request that acts on the code.
 */
export function codeFromAnswer(data: unknown): string {
  return typeof data === 'string' || typeof data === 'number' ? String(data) : '';
}

/** The code button's countdown: `left` seconds, 0 when the button may be tapped again; `ended` once one has run out. */
export function codeCountdown(ctx: ScreenContext, seconds: number) {
  const countdown = reactive({ left: 0, ended: false });
  return {
    countdown,
    running: () => countdown.left > 0,
    start() {
      countdown.left = seconds;
      const stop = every(ctx, 1000, () => {
        countdown.left -= 1;
        if (countdown.left > 0) return;
        countdown.left = 0;
        countdown.ended = true;
        stop();
      });
    },
  };
}

/** Whether a typed identity-card number passes the clinic's one rule (the server checks it again). */
export function isIdentityCardNumber(card: string): boolean {
  return idcardProblem(normalIdcard(card), dayjs().format('YYYY-MM-DD')) === null;
}

/** What the sign-in screen hands the WeChat binding screens (with `phone` added for the identity-card step). */
export interface BindingRecord {
  wechatId: string;
  clientId: string;
  loginType: string;
  wxheadimgurl: string;
  accessToken: string;
  phone?: string;
}

/** DATA of a refusal that asks for the next step: the binding (WeChat sign-in), name and card (phone binding). */
export const NEXT_STEP = 1;
