// The main shell: owns the tab bar, creates the three tab windows and their hidden preloaded copies,
// sends a signed-out patient to the sign-in screen for the personal tabs, and tells a tab to
// refresh itself when it is shown.
import { reactive } from 'vue';
import { DEPT_PHONE } from '../../config/settings';
import type { ScreenContext } from '../context';
import { isSuccess } from '../../util/dataUtil';
import { isSignedIn } from '../../util/store';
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
/** How long after start the hidden tab copies are made. */
export const PRELOAD_DELAY_MS = 1000;

export function MainShell({ runtime, win, data, store }: ScreenContext) {
  const { windows, device } = runtime;
  const state = reactive({
    /** Index of the item whose icon shows as selected. */
    selected: 0,
    /** Page name of the tab window now shown. */
    current: SHELL_TABS[0]!.page,
  });
  /** Tabs that have been shown at least once (Android fades a tab in the first time only). */
  const animated = new Set<string>([SHELL_TABS[0]!.page]);
  const pushListeners: Array<() => void> = [];
  let preloading: ReturnType<typeof setTimeout> | undefined;

  function init() {
    store.setItem('deptphone', DEPT_PHONE);
    SHELL_TABS.forEach((tab, index) => {
      windows.open(tab.path, tab.page, {}, { top: 0, bottom: TAB_BAR_HEIGHT, hidden: index !== 0 });
      windows.append(win.id, tab.page);
    });
    // The hidden copies are never shown: they are made a moment later, so that building them does
    // not hold up the home tab. They are children of the shell too, so that a reload of the shell
    // rebuilds them for the patient who has just signed in.
    preloading = setTimeout(() => {
      for (const tab of SHELL_TABS) {
        windows.open(tab.path, tab.preloadId, {}, { hidden: true });
        windows.append(win.id, tab.preloadId);
      }
    }, PRELOAD_DELAY_MS);
    pushListeners.push(
      runtime.push.on('click', (message) => {
        runtime.log('push click', message.title ?? '');
        void runtime.dialogs.alert(message.content, message.title);
      }),
      runtime.push.on('receive', (message) => runtime.log('push received', message.title ?? '')),
    );
  }

  /** The shell's window is being torn down (a reload): drop what it registered with the runtime. */
  function dispose() {
    clearTimeout(preloading);
    for (const off of pushListeners.splice(0)) off();
  }

  async function refreshAvatar() {
    await data.getUserText((answer: { DATA?: { imgUrl?: string } }) => {
      if (!isSuccess(answer)) return;
      const imgUrl = answer.DATA?.imgUrl;
      const avatar = store.getItem('userP') === '1' ? (store.getItem('wxheadimgurl') ?? '') : imgUrl ? imgUrl : defaultAvatar;
      store.setItem('my_touxiang', avatar);
    });
  }

  /** A tap on the tab bar item at `index`. */
  async function tap(index: number) {
    const tab = SHELL_TABS[index];
    if (!tab) return;
    state.selected = index;
    if (tab.icon === 'mine') await refreshAvatar();
    if (tab.needsSignIn && !isSignedIn(store)) {
      windows.open('login/login', 'login');
      return;
    }
    if (tab.page === state.current) return;
    const fade = device.os() === 'Android' && !animated.has(tab.page);
    windows.show(tab.page, fade ? FADE_MS : undefined);
    animated.add(tab.page);
    windows.hide(state.current);
    if (tab.event) windows.fire(tab.page, tab.event);
    state.current = tab.page;
  }

  return { state, init, tap, dispose, tabs: SHELL_TABS };
}
