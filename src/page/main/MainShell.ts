// The main shell: owns the tab bar, creates the three tab windows and their hidden preloaded copies,
// sends a signed-out patient to the sign-in screen for the personal tabs, and tells a tab to
// refresh itself when it is shown.
import { reactive } from 'vue';
import { DEPT_PHONE } from '../../config/settings';
import { isSuccess, wrapperAnswer } from '../../util/dataUtil';
import { USER_P_WECHAT } from '../../util/store';
import { CONSENT_STYLE, listen, requireSignIn, stored, STORE_KEYS, whenIdle, type ScreenContext } from '../screen';
import { CONSENT_EVENT, CONSENT_PATH, CONSENT_WINDOW, consentAnswer } from '../consent';
import { isElderMode } from '../elderMode';
import defaultAvatar from '../../assets/images/avatar-default.svg';

export interface ShellTab {
  /** Page name, also the tab window's identifier. */
  page: string;
  path: string;
  label: string;
  icon: 'home' | 'chat' | 'mine';
  needsSignIn: boolean;
  /** Event fired at the tab each time it is shown. */
  event?: string;
  /** Identifier of the hidden preloaded copy. */
  preloadId: string;
}

export const SHELL_TABS: readonly ShellTab[] = [
  { page: 'tab-webview-subpage-index', path: 'main/tab-webview-subpage-index', label: '首页', icon: 'home', needsSignIn: false, preloadId: 'preloadPages-index' },
  { page: 'tab-webview-subpage-chat', path: 'main/tab-webview-subpage-chat', label: '消息', icon: 'chat', needsSignIn: true, event: 'refresh', preloadId: 'preloadPages-chat' },
  { page: 'tab-webview-subpage-setting', path: 'main/tab-webview-subpage-setting', label: '我的', icon: 'mine', needsSignIn: true, event: 'refreshe', preloadId: 'preloadPages-setting' },
];

/** The 51-pixel tab bar stays visible below the tab windows. */
export const TAB_BAR_HEIGHT = 51;
const FADE_MS = 300;

export function MainShell(ctx: ScreenContext) {
  const { runtime, win, store } = ctx;
  const { windows, device } = runtime;
  const state = reactive({
    /** Index of the item whose icon shows as selected. */
    selected: 0,
    /** Page name of the tab window now shown. */
    current: SHELL_TABS[0]!.page,
  });
  /** Tabs that have been shown at least once (Android fades a tab in the first time only). */
  const animated = new Set<string>([SHELL_TABS[0]!.page]);

  function init() {
    store.setItem(STORE_KEYS.deptphone, DEPT_PHONE);
    if (isElderMode(ctx)) device.setLargeDisplay(true);
    // Nothing is asked of the server before the phone has answered the consent: the tabs, whose
    // screens send the requests, are made once it has (either way).
    if (consentAnswer(runtime.phone) !== 'unasked') return start();
    let started = false;
    listen(ctx, CONSENT_EVENT, () => {
      if (started) return;
      started = true;
      start();
    });
    windows.open(CONSENT_PATH, CONSENT_WINDOW, {}, CONSENT_STYLE);
  }

  function start() {
    SHELL_TABS.forEach((tab, index) => {
      windows.open(tab.path, tab.page, {}, { top: 0, bottom: TAB_BAR_HEIGHT, hidden: index !== 0 });
      windows.append(win.id, tab.page);
    });
    // The hidden copies are never shown: they are made once the home tab has its content, one each
    // time the page is idle with no answer awaited, so that building them holds up neither the home
    // tab nor a screen the patient has just opened. They are children of the shell too, so that a
    // reload of the shell rebuilds them for the patient who has just signed in.
    const makeCopy = (index: number) => {
      const tab = SHELL_TABS[index];
      if (!tab) return;
      whenIdle(ctx, () => {
        windows.open(tab.path, tab.preloadId, {}, { hidden: true });
        windows.append(win.id, tab.preloadId);
        makeCopy(index + 1);
      });
    };
    makeCopy(0);
    ctx.onDispose(
      runtime.push.on('click', (message) => {
        runtime.log('push click', message.title ?? '');
        void runtime.dialogs.alert(message.content, message.title);
      }),
    );
    ctx.onDispose(runtime.push.on('receive', (message) => runtime.log('push received', message.title ?? '')));
  }

  async function refreshAvatar() {
    const answer = await wrapperAnswer(ctx.data, 'getUserText');
    if (!isSuccess(answer)) return;
    const imgUrl = answer.DATA?.imgUrl;
    const avatar = stored(ctx, STORE_KEYS.userP) === USER_P_WECHAT ? stored(ctx, STORE_KEYS.wxheadimgurl) : imgUrl ? imgUrl : defaultAvatar;
    store.setItem(STORE_KEYS.my_touxiang, avatar);
  }

  /** A tap on the tab bar item at `index`. */
  async function tap(index: number) {
    const tab = SHELL_TABS[index];
    if (!tab) return;
    state.selected = index;
    if (tab.icon === 'mine') await refreshAvatar();
    if (tab.needsSignIn && !requireSignIn(ctx)) return;
    if (tab.page === state.current) return;
    const fade = device.os() === 'Android' && !animated.has(tab.page);
    windows.show(tab.page, fade ? FADE_MS : undefined);
    animated.add(tab.page);
    windows.hide(state.current);
    if (tab.event) windows.fire(tab.page, tab.event);
    state.current = tab.page;
  }

  return { state, init, tap, tabs: SHELL_TABS };
}
