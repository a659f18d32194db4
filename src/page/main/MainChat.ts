// The messages tab: one entry per notice kind with a red badge for the unread ones.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { API_CONFIG } from '../../config';
import { acceptAnswer, transportToast } from '../../util/dataUtil';
import { listOf, reloadOn } from './articles';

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
  const { runtime, data, store } = ctx;
  const state = reactive({
    /** Empty text = badge hidden. */
    badges: { system: '', visit: '', payment: '' } as Record<BadgeName, string>,
  });

  async function init() {
    reloadOn(ctx, 'refresh');
    await data.requestInterface(
      API_CONFIG.queryMessegeCount,
      { userId: store.getItem('userId') ?? '' },
      (answer) => {
        if (!acceptAnswer(runtime.dialogs, answer)) return;
        for (const record of listOf<{ TYPE?: unknown; messegeCount?: unknown }>(answer.DATA)) {
          const name = (Object.keys(NOTICE_KIND) as BadgeName[]).find((key) => String(NOTICE_KIND[key]) === String(record.TYPE));
          if (name) state.badges[name] = badgeText(record.messegeCount);
        }
      },
      transportToast(runtime.dialogs),
    );
  }

  return {
    state,
    init,
    openSystem: () => runtime.windows.open('public/message', 'message'),
    openVisit: () => runtime.windows.open('public/appoint', 'appoint'),
    openPayment: () => runtime.windows.open('public/jiaofei', 'jiaofei'),
    openReports: () => runtime.dialogs.toast('暂未开放'),
  };
}
