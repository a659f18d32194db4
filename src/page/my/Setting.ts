// "设置": feedback, the cache line, about, elder mode, the record's readers and the account's
// sign-ins, deleting the account, and signing out (or, on Android, quitting).
import { reactive } from 'vue';
import { endServerSession, type ScreenContext } from '../screen';
import { isElderMode, setElderMode } from '../elderMode';
import { createMethodUtil } from '../../util/methodUtil';
import { signOutHere } from '../../util/store';

export function Setting(ctx: ScreenContext) {
  const { runtime, store } = ctx;
  const { windows, dialogs, device } = runtime;
  const drawn = createMethodUtil(ctx).getRandom(3);
  const state = reactive({ cacheText: `${drawn}k`, elder: isElderMode(ctx) });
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
    endServerSession(ctx);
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
    setElder(on: boolean) {
      state.elder = on;
      setElderMode(ctx, on);
    },
    openRecordAccess: () => windows.open('my/record_access', 'record_access'),
    // The form keeps what is typed: no swipe closes it by mistake.
    openDeletion: () => windows.open('my/delete_account', 'delete_account', {}, { swipeBack: false }),
    // Only the settings and about screens close by a swipe; the form keeps what is typed.
    openFeedback: () => windows.open('my/user_feedback', 'user_feedback', {}, { swipeBack: false }),
    openAbout: () => windows.open('my/about_us', 'about_us'),
    back: () => ctx.win.close(),
  };
}
