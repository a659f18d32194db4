/*
 * Checks the collections list and the collections search by driving their controllers directly,
 * with a test runtime that records requests, opened windows, toasts and reloads. The stored key
 * type_ links the steps: loading a list reads the tab from it and empties it, and opening a row
 * writes the row's type back, so that a reload can return to the same tab. The search takes and
 * leaves the same key, but asks the server nothing until a search is started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { MyCollected_list } from '../../../src/page/my_collect/MyCollected_list';
import { myCollectSearch } from '../../../src/page/my_collect/myCollectSearch';

const SIGNED_IN = { userId: '7' };
/**
 * Keyed by the type that is requested. The ids differ so that a mix-up shows: the type 1 row must
 * open with dynamicId 3, the type 2 row with infoId 104, although the latter also carries a
 * dynamicId of 0.
 */
const ROWS = {
  '1': [{ dynamicId: 3, dynamicTitle: '义诊', dynamicName: '义诊', infoImgurl: null, createtime: '2026-01-01 08:00:00', collectionCount: 4, isCollected: 1 }],
  '2': [{ infoId: 104, infoTitle: '体质', infoImgurl: '', createtime: '2026-01-01 08:00:00', collectionCount: 2, isCollected: 1, classId: 1, dynamicId: 0 }],
} as const;

afterEach(() => void vi.useRealTimers());

function runtime(store: Record<string, string> = SIGNED_IN) {
  const t = createTestRuntime({ store });
  // Served as a function so that the answer follows the requested tab; a type other than '1' or
  // '2' would get DATA undefined.
  t.serve('getMyCollect', (p: Record<string, unknown>) => ({ STATUS: 1, DATA: ROWS[p.type as '1' | '2'] }));
  return t;
}

describe('collections list', () => {
  it.each([
    ['nothing stored starts on news', undefined, '1'],
    ['a stored "2" starts on health articles', '2', '2'],
    ['a stored "1" starts on news', '1', '1'],
  ])('%s and empties type_', async (_name, stored, type) => {
    // With nothing stored the key is left out altogether, which is a different start from a stored
    // value.
    const t = runtime(stored === undefined ? SIGNED_IN : { ...SIGNED_IN, type_: stored });
    const ctl = MyCollected_list(t.ctx('my_collect/mycollect'));
    await ctl.init();
    expect(t.requests[0]!.params).toEqual({ type, userId: '7', count: 20, offset: 0 });
    expect(ctl.state.type).toBe(type);
    expect(ctl.state.lists[type as '1' | '2']).toEqual(ROWS[type as '1' | '2']);
    // The choice is used up by the load: an emptied type_ counts as no choice, so the next start
    // falls back to '1'.
    expect(t.runtime.store.getItem('type_')).toBe('');
  });

  it.each([
    ['1', 'main/action_detail', 'action_detail', '3'],
    ['2', 'my_collect/mycollect_detail', 'mycollect_detail', '104'],
  ] as const)('a row of type %s leaves its type in type_ and opens %s', async (type, path, id, data) => {
    const t = runtime();
    const ctl = MyCollected_list(t.ctx('my_collect/mycollect'));
    await ctl.init();
    // Loads the tab's list before its first row is read; without this the type '2' case would have
    // no row to open.
    await ctl.selectType(type);
    ctl.openRow(ctl.state.lists[type][0]!);
    expect(t.runtime.store.getItem('type_')).toBe(type);
    expect(t.opened.at(-1)).toMatchObject({ path, id, params: { data, opener: 'mycollect' } });
  });

  it('the reload after a health article returns to its tab, and a later fresh start to news', async () => {
    // All three controllers share this runtime and so one store, which is how the tab passes from
    // one to the next.
    const t = runtime();
    const first = MyCollected_list(t.ctx('my_collect/mycollect'));
    await first.init();
    await first.selectType('2');
    first.openRow(first.state.lists['2'][0]!);
    // The opened detail names 'mycollect' as its opener, and this event goes to that window. The
    // runtime merely records the reload, so the test builds the next controller itself.
    t.emit('mycollect', 'refreshs');
    expect(t.reloaded).toEqual(['mycollect']);
    const reloaded = MyCollected_list(t.ctx('my_collect/mycollect'));
    await reloaded.init();
    expect(reloaded.state.type).toBe('2');
    // The init of the reloaded controller has emptied type_, so this one starts on '1' again.
    const fresh = MyCollected_list(t.ctx('my_collect/mycollect'));
    await fresh.init();
    expect(fresh.state.type).toBe('1');
  });

  it.each([
    ['an unsuccessful answer', (t: ReturnType<typeof runtime>) => t.serve('getMyCollect', { STATUS: 0, MSG: '请先登录' }), '请先登录'],
    ['a transport failure', (t: ReturnType<typeof runtime>) => t.failNext('getMyCollect', 'timeout'), '请求失败！'],
  ])('a pull-down with %s keeps the list and ends the indicator', async (_name, arrange, toast) => {
    vi.useFakeTimers();
    const t = runtime();
    const ctl = MyCollected_list(t.ctx('my_collect/mycollect'));
    await ctl.init();
    // Runs after the first load, so that there is a list to keep when the refresh fails.
    arrange(t);
    // Not awaited yet: the indicator has to be seen while the refresh runs, and under fake timers
    // the refresh ends only once the clock is moved.
    const pull = ctl.refresh();
    expect(ctl.current().state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await pull;
    expect(ctl.current().state.refreshing).toBe(false);
    expect(ctl.state.lists['1']).toEqual(ROWS['1']);
    expect(t.toasts).toEqual([toast]);
  });

  it('the search icon opens the search screen', () => {
    const t = runtime();
    MyCollected_list(t.ctx('my_collect/mycollect')).openSearch();
    expect(t.opened.at(-1)).toMatchObject({ path: 'my_collect/mycollectSearch', id: 'mycollectSearch' });
  });
});

describe('collections search', () => {
  function search(store: Record<string, string> = SIGNED_IN) {
    const t = runtime(store);
    return { t, ctl: myCollectSearch(t.ctx('my_collect/mycollectSearch')) };
  }

  // No init is called here, so requests[0] is the one sent by submit.
  it('stays hidden until the first search; a search without text sends an empty key word', async () => {
    const { t, ctl } = search();
    expect(ctl.state.searched).toBe(false);
    await ctl.submit();
    expect(ctl.state.searched).toBe(true);
    expect(t.requests[0]!.params).toEqual({ type: '1', userId: '7', keyWord: '', count: 20, offset: 0 });
  });

  it('a tab searches with the text as it was before the last key', async () => {
    const { t, ctl } = search();
    // Each key press is reported with the text before it, and the text changes afterwards. After
    // both rounds the last reported text is '体' while state.text is '体质'.
    for (const [before, after] of [['', '体'], ['体', '体质']]) {
      ctl.keyPressed(before);
      ctl.state.text = after;
    }
    await ctl.selectType('2');
    expect(t.requests[0]!.params).toEqual({ type: '2', userId: '7', keyWord: '体', count: 20, offset: 0 });
    // The button takes the current text, and the tab change after it keeps using '体质' rather than
    // going back to '体'.
    await ctl.searchButton();
    expect(t.requests[1]!.params.keyWord).toBe('体质');
    await ctl.selectType('1');
    expect(t.requests[2]!.params).toEqual({ type: '1', userId: '7', keyWord: '体质', count: 20, offset: 0 });
  });

  it('takes a stored "2" on searching and opens rows like the list', async () => {
    const { t, ctl } = search({ ...SIGNED_IN, type_: '2' });
    ctl.state.text = '体质';
    // The stored tab is read at this point, so the first search already goes to type '2' and fills
    // that list.
    await ctl.submit();
    expect(ctl.state.type).toBe('2');
    expect(t.runtime.store.getItem('type_')).toBe('');
    ctl.openRow(ctl.state.lists['2'][0]!);
    expect(t.runtime.store.getItem('type_')).toBe('2');
    expect(t.opened.at(-1)).toMatchObject({ path: 'my_collect/mycollect_detail', params: { data: '104', opener: 'mycollectSearch' } });
  });
});
