// The mine tab: avatar and name from the local store, the record tiles and the personal functions.
import { reactive } from 'vue';
import type { ScreenContext } from '../context';
import { avatarOf, isSignedIn } from '../../util/store';

export interface MineEntry {
  label: string;
  /** Screen and window identifier it opens; absent for functions that are not open yet. */
  path?: string;
  id?: string;
}

const NOT_OPEN = '暂未开放';

export const MINE_TILES: readonly MineEntry[] = [
  { label: '预约记录', path: 'my/reservation_record', id: 'reservation_record' },
  { label: '就诊记录', path: 'my/visiting_records', id: 'visiting_records' },
  { label: '我的病历', path: 'my/my_medical_record', id: 'my_medical_record' },
  { label: '检查报告' },
];

export const MINE_ENTRIES: readonly MineEntry[] = [
  { label: '我的钱包', path: 'wallet/my_wallet', id: 'my_wallet' },
  { label: '我的医保' },
  { label: '我的用药', path: 'my_medication/prescription', id: 'prescription' },
  { label: '药品订单' },
  { label: '我的套餐', path: 'my_setmeal/my_taocan', id: 'my_taocan' },
  { label: '成员管理', path: 'my_vice_card/card_manage', id: 'card_manage' },
  { label: '我的收藏', path: 'my_collect/mycollect', id: 'mycollect' },
  { label: '设置', path: 'my/setting', id: 'setting' },
];

export function MainSet({ runtime, win, store }: ScreenContext) {
  const state = reactive({ avatar: '', name: '' });

  /** Runs at load and again on every `refreshe`. */
  function init() {
    if (!isSignedIn(store)) runtime.dialogs.toast('建议您先登录');
    state.avatar = avatarOf(store);
    state.name = store.getItem('name') ?? '';
  }

  win.on('refreshe', init);

  function openEntry(entry: MineEntry) {
    if (!entry.path || !entry.id) {
      runtime.dialogs.toast(NOT_OPEN);
      return;
    }
    runtime.windows.open(entry.path, entry.id);
  }

  function openInfo() {
    runtime.windows.open('my/myInfo', 'myInfo');
  }

  return { state, init, openEntry, openInfo, tiles: MINE_TILES, entries: MINE_ENTRIES };
}
