// The mine tab: avatar and name from the local store, the record tiles and the personal functions.
import { reactive } from 'vue';
import { NOT_OPEN } from '../../platform/definitions';
import { avatarOf, isSignedIn } from '../../util/store';
import { listen, stored, STORE_KEYS, type ScreenContext } from '../screen';

export interface MineEntry {
  label: string;
  /** Screen and window identifier it opens; absent for functions not offered in this release. */
  path?: string;
  id?: string;
}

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

export function MainSet(ctx: ScreenContext) {
  const { runtime, store } = ctx;
  const state = reactive({ avatar: '', name: '' });

  /** Runs at load and again on every `refreshe`. */
  function init() {
    if (!isSignedIn(store)) runtime.dialogs.toast('建议您先登录');
    state.avatar = avatarOf(store);
    state.name = stored(ctx, STORE_KEYS.name);
  }

  listen(ctx, 'refreshe', init);

  /** An entry without a path says "暂未开放"; so does the window service for a path whose screen is not built yet. */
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
