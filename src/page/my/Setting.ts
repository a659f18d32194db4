// "设置": feedback, the cache line, about, and signing out (or, on Android, quitting).
import { reactive } from 'vue';
import type { ScreenContext } from '../screen';
import { createMethodUtil } from '../../util/methodUtil';
import { SIGN_OUT_URL } from '../../config';
import { signOutHere } from '../../util/store';

export function Setting(ctx: ScreenContext) {
  const { runtime, store } = ctx;
  const { windows, dialogs, device, http } = runtime;
  const drawn = createMethodUtil(ctx).getRandom(3);
  const state = reactive({ cacheText: `${drawn}k` });
  /** Whether "清除缓存" has been answered once in the life of the screen. */
  let cleared = false;

  async function clearCache() {
    // The size the platform reports is not used: the line shows the number drawn at start.
    await device.cacheSize();
    dialogs.toast(cleared ? '暂无缓存，无需清理' : `成功清除${drawn}K数据`);
    cleared = true;
    state.cacheText = '0k';
  }

  function signOut(params?: Record<string, number>) {
    // The server forgets the session too; the phone signs out whether or not the answer arrives.
    void http.postJson(SIGN_OUT_URL, { params: {} }, { timeoutMs: 8000 });
    signOutHere(store, windows, params);
  }

  async function logout() {
    const os = device.os();
    if (os === 'iOS') {
      const choice = await dialogs.actionSheet({ cancel: '取消', buttons: ['退出登录'] });
      if (choice === 0) signOut();
    } else if (os === 'Android') {
      const choice = await dialogs.actionSheet({ cancel: '取消', buttons: ['退出登录', '关闭应用'] });
      if (choice === 0) signOut({ loginOut: 1 });
      else if (choice === 1) device.quit();
    }
  }

  return {
    state,
    init: () => {},
    clearCache,
    logout,
    // Only the settings and about screens close by a swipe; the form keeps what is typed.
    openFeedback: () => windows.open('my/user_feedback', 'user_feedback', {}, { swipeBack: false }),
    openAbout: () => windows.open('my/about_us', 'about_us'),
    back: () => ctx.win.close(),
  };
}
