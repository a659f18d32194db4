/*
 * Checks three browser-side parts on their own, without a page: the key-value store, the reading
 * of payment orders and the file uploader. Each gets its surroundings from the test, namely a
 * Storage built on a Map, literal orders, or functions that supply the file and the offline state.
 * Only the uploader needs a global replaced, since it posts through fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { readOrder } from '../../src/platform/web/payment';
import { createWebStore } from '../../src/platform/web/store';
import { createUploader } from '../../src/platform/web/uploader';

/** A Storage over a Map, as localStorage behaves. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    // A getter, so the length follows the map as entries come and go.
    get length() {
      return map.size;
    },
    // A Storage gives null for an index past the end, where an array would give undefined; the map
    // supplies the keys in the order they were first set.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    // A Storage holds text, so other values are turned into strings on the way in.
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('web store', () => {
  it('keeps app keys under its prefix and clears only those, leaving the simulated phone alone', () => {
    // Two entries that are not the store's own: clearing the whole Storage instead of the prefixed
    // keys would lose them. A key such as patid is kept as vapp:patid.
    const storage = memoryStorage({ 'vsim:settings': '{"os":"iOS"}', other: 'x' });
    const store = createWebStore(storage);
    store.setItem('patid', 'P001');
    store.setItem('phoneno', '13800000001');
    expect([storage.getItem('vapp:patid'), store.getItem('patid'), store.getItem('missing')]).toEqual(['P001', 'P001', null]);
    store.clear();
    expect([store.getItem('patid'), store.getItem('phoneno'), storage.getItem('vsim:settings'), storage.getItem('other')]).toEqual([
      null,
      null,
      '{"os":"iOS"}',
      'x',
    ]);
  });
});

describe('payment order reading', () => {
  it.each([
    {
      order: { appid: 'wx1', prepayid: 'p', package: 'Sign=WXPay', orderNo: 'R20250101001', amount: '50.00' },
      read: { orderNo: 'R20250101001', amount: '50.00' },
    },
    {
      order: 'app_id=2021&method=alipay.trade.app.pay&out_trade_no=R77&total_amount=120.50&sign=abc',
      read: { orderNo: 'R77', amount: '120.50' },
    },
    { order: 'app_id=2021&total_amount=1.00', read: null },
    { order: { amount: '1.00' }, read: null },
    { order: null, read: null },
  ])('reads $read from $order', ({ order, read }) => {
    // An order may be an object or a query string with other field names. Without an order number
    // the result is null even when an amount is present.
    expect(readOrder(order)).toEqual(read);
  });
});

describe('web uploader', () => {
  it('posts the file parts and fields with its credentials mode, and nothing when offline', async () => {
    const posted: Array<{ credentials?: RequestCredentials; names: string[] }> = [];
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      const form = init?.body as FormData;
      posted.push({ credentials: init?.credentials, names: [...form.keys()] });
      return new Response('{"STATUS":1}', { status: 200 });
    });
    try {
      const blob = new Blob(['x'], { type: 'image/jpeg' });
      // The uploader asks the first function for the file behind a path and the second whether the
      // phone is offline, so both can be chosen per test.
      const online = createUploader(() => blob, () => false, 'include');
      expect(await online.upload('http://clinic.example/up', { files: { path: '_doc/a.jpg' } }, { patid: 'P1' })).toEqual({ status: 200, text: '{"STATUS":1}' });
      const offline = createUploader(() => blob, () => true, 'include');
      // Being offline is no exception but an answer with status 0.
      expect(await offline.upload('http://clinic.example/up', { files: { path: '_doc/a.jpg' } }, {})).toEqual({ status: 0, text: '' });
    } finally {
      fetchSpy.mockRestore();
    }
    // One entry after two uploads shows that the offline one never reached fetch. The file part is
    // named after its key in the files object and the field follows it.
    expect(posted).toEqual([{ credentials: 'include', names: ['files', 'patid'] }]);
  });
});
