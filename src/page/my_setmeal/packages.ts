// "我的套餐" and "套餐详情": the signed-in patient's treatment packages, their items with the uses
// left, and each item's uses with their ratings (a tap on a star changes what the sheet shows; the
// app sends no rating).
import { reactive } from 'vue';
import type { CureItem as CureItemSchema, CurePackage as CurePackageSchema, CureUse as CureUseSchema } from '../../contract/family';
import type { Static } from '../../contract';
import { ask } from '../../util/dataUtil';
import { pagedList } from '../pagedList';
import { recordParam, signedInPatient, type ScreenContext } from '../screen';

export type CurePackage = Static<typeof CurePackageSchema>;
export type CureItem = Static<typeof CureItemSchema>;
export type CureUse = Static<typeof CureUseSchema>;

/** Both screens answer an empty answer so. */
const NO_ANSWER = { emptyToast: '服务异常' };

function parsePackages(text: string): CurePackage[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as CurePackage[]) : [];
  } catch {
    return [];
  }
}

export function my_TaoCan(ctx: ScreenContext) {
  const packages = pagedList<CurePackage>(ctx, {
    clearOnRefresh: 'never',
    async fetch() {
      // The period is the app's fixed one; the server reads an end day in the past as today.
      const answer = await ask(ctx, 'CureGrpList', { ...signedInPatient(ctx), sday: '2017-01-01', eday: '2020-04-09' }, NO_ANSWER);
      if (!answer) return null;
      const list = parsePackages(answer.DATA);
      if (list.length === 0) ctx.runtime.dialogs.toast('暂无数据');
      return list;
    },
  });
  return {
    packages,
    init: packages.reload,
    open: (p: CurePackage) => ctx.runtime.windows.open('my_setmeal/taocan_detail', 'taocan_detail', { cureid: JSON.stringify(p) }),
    back: () => ctx.win.close(),
  };
}

/** Stars of a use: null when none are shown (no rating, or a value outside 1 to 5). */
export function starsOf(use: CureUse): number | null {
  if (use.iscomment === 0) return null;
  return use.comment >= 1 && use.comment <= 5 ? use.comment : null;
}

export function my_TaoCanDetail(ctx: ScreenContext) {
  const pack = recordParam<CurePackage>(ctx, 'cureid');
  /** `tapped`: the stars a tap put on a use of the open sheet, by the use's place in it. */
  const state = reactive({ items: [] as CureItem[], sheet: null as CureItem | null, tapped: {} as Record<number, number> });

  async function init() {
    if (!pack) return;
    const answer = await ask(ctx, 'CureGrpInfo', { ...signedInPatient(ctx), cureid: pack.cureid }, NO_ANSWER);
    if (!answer) return;
    if (answer.DATA.length === 0) return ctx.runtime.dialogs.toast(String(answer.MSG ?? ''));
    state.items = answer.DATA;
  }

  return {
    pack,
    state,
    init,
    /** The stars a use of the open sheet shows: those tapped on it, else its rating (null: none). */
    shownStars: (index: number, use: CureUse): number | null => (starsOf(use) === null ? null : (state.tapped[index] ?? starsOf(use))),
    /**
     * A tap on star `n` shows n stars: an empty one fills itself and those before it, a filled one
     * empties those after it. Only the sheet changes; nothing is sent.
     */
    tapStar: (index: number, n: number) => (state.tapped[index] = n),
    showUses: (item: CureItem) => {
      state.sheet = item;
      state.tapped = {};
    },
    hideUses: () => (state.sheet = null),
    back: () => ctx.win.close(),
  };
}
