// "用户反馈": the types in button order, the problem text and a phone number.
import { reactive } from 'vue';
import { acceptAnswer } from '../../util/dataUtil';
import { stored, STORE_KEYS, type ScreenContext } from '../screen';

export const FEEDBACK_TYPES = ['功能意见', '使用操作', '其他'] as const;
export const PROBLEM_MAX = 250;
export const PHONE_MAX = 20;

/**
 * Counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where text.length gives
 * 2.
 */
const length = (text: string) => Array.from(text).length;

export function UserFeedBack(ctx: ScreenContext) {
  const { dialogs } = ctx.runtime;
  // The phone field starts with the stored number, and submit sends whatever it then holds.
  const state = reactive({
    types: FEEDBACK_TYPES.map((label) => ({ label, selected: false })),
    problem: '',
    phone: stored(ctx, STORE_KEYS.phoneno),
  });

  /** The first failed check's message, or null when the form may be sent. */
  function check(): string | null {
    if (!state.types.some((type) => type.selected)) return '请选择反馈类型';
    if (state.problem === '') return '请填写反馈问题';
    // The limit itself passes: 250 characters are accepted and 251 are refused.
    if (length(state.problem) > PROBLEM_MAX) return '请精简您的问题';
    if (state.phone === '') return '请输入手机号码';
    if (length(state.phone) > PHONE_MAX) return '您的手机号码过长';
    return null;
  }

  async function submit() {
    dialogs.showWaiting('上传中...');
    dialogs.closeWaiting();
    const problem = check();
    if (problem) {
      dialogs.toast(problem);
      return;
    }
    // Two numbers travel: userModel carries the stored one, problemModel the one in the form. With
    // the first and third types selected, type reads "功能意见,其他".
    await ctx.data.insertProbelm(
      {
        userModel: { idcard: stored(ctx, STORE_KEYS.patno), tel: stored(ctx, STORE_KEYS.phoneno) },
        problemModel: {
          // Button order, not the order of the taps.
          type: state.types.filter((type) => type.selected).map((type) => type.label).join(','),
          problem: state.problem,
          tel: state.phone,
        },
        photosPath: [],
      },
      (answer) => {
        // The screen closes only on an accepted answer; otherwise it stays open with the typed
        // text.
        if (acceptAnswer(dialogs, answer)) ctx.win.close();
      },
    );
  }

  return {
    state,
    init: () => {},
    toggleType: (index: number) => {
      const type = state.types[index];
      // Each tap flips one type and leaves the others, so several can be selected; an index
      // outside the list does nothing.
      if (type) type.selected = !type.selected;
    },
    submit,
    back: () => ctx.win.close(),
  };
}
