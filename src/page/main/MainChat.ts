// The messages tab: one entry per notice kind with a red badge for the unread ones.
import { reactive } from 'vue';
import { NOT_OPEN } from '../../platform/definitions';
import { ask } from '../../util/dataUtil';
import { listOf, reloadOn, stored, STORE_KEYS, type ScreenContext } from '../screen';

/** Notice kinds as the server numbers them; only these three have an entry with a badge. */
export const NOTICE_KIND = { system: 0, payment: 1, visit: 2 } as const;
type BadgeName = keyof typeof NOTICE_KIND;

/** The badge text of an unread count: shown only for a number above zero. */
export function badgeText(count: unknown): string {
  if (count === null || count === undefined || String(count).trim() === '') return '';
  const number = Number(count);
  return Number.isFinite(number) && number > 0 ? String(count) : '';
}

export function MainChat(ctx: ScreenContext) {
  const { windows, dialogs } = ctx.runtime;
  const state = reactive({
    /** Empty text = badge hidden. */
    badges: { system: '', visit: '', payment: '' } as Record<BadgeName, string>,
  });

  async function init() {
    reloadOn(ctx, 'refresh');
    const answer = await ask(ctx, 'queryMessegeCount', { userId: stored(ctx, STORE_KEYS.userId) });
    for (const record of listOf(answer?.DATA)) {
      const name = (Object.keys(NOTICE_KIND) as BadgeName[]).find((key) => String(NOTICE_KIND[key]) === String(record.TYPE));
      if (name) state.badges[name] = badgeText(record.messegeCount);
    }
  }

  return {
    state,
    init,
    openSystem: () => windows.open('public/message', 'message'),
    openVisit: () => windows.open('public/appoint', 'appoint'),
    openPayment: () => windows.open('public/jiaofei', 'jiaofei'),
    openReports: () => dialogs.toast(NOT_OPEN),
  };
}
