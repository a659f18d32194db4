/*
 * Checks the helpers built by createMethodUtil, together with the standalone getRandom,
 * weekdayCells and markActiveDay. Device and server behaviour comes from a test runtime: a case
 * first sets what the camera, network or uploader will answer, then runs one helper, then reads
 * back what the runtime recorded, such as toasts, open waiting dialogs, uploads and opened
 * windows. Cases that look at side effects build their own runtime, so counts start fresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_CONFIG } from '../../src/config';
import type { ConnectionType, UploadOutcome } from '../../src/platform/definitions';
import { createTestRuntime } from '../../src/platform/testing';
import { createMethodUtil, getRandom, markActiveDay, weekdayCells } from '../../src/util/methodUtil';

describe('weekday', () => {
  // Date months count from zero, so `new Date(2024, 11, 31)` is 31 December. The seven cells begin
  // on the day after `now`, whatever its time of day: 23:59 and 00:00 both give the next calendar
  // date.
  it.each([
    [
      'on 31 December it starts on 1 January of the next year',
      new Date(2024, 11, 31, 23, 59),
      ['周三', '周四', '周五', '周六', '周日', '周一', '周二'],
      ['2025-01-01', '2025-01-02', '2025-01-03', '2025-01-04', '2025-01-05', '2025-01-06', '2025-01-07'],
    ],
    [
      'on a Saturday it starts on Sunday',
      new Date(2025, 2, 15, 8, 0),
      ['周日', '周一', '周二', '周三', '周四', '周五', '周六'],
      ['2025-03-16', '2025-03-17', '2025-03-18', '2025-03-19', '2025-03-20', '2025-03-21', '2025-03-22'],
    ],
    [
      'across the end of a leap February',
      new Date(2024, 1, 27, 0, 0),
      ['周三', '周四', '周五', '周六', '周日', '周一', '周二'],
      ['2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05'],
    ],
  ])('%s', (_name, now, labels, values) => {
    const cells = createMethodUtil(createTestRuntime().runtime).weekday(now);
    expect(cells.map((c) => c.label)).toEqual(labels);
    expect(cells.map((c) => c.value)).toEqual(values);
    // `date` is `value` without its year: slice(5) turns 2025-01-03 into 01-03.
    expect(cells.map((c) => c.date)).toEqual(values.map((v) => v.slice(5)));
    expect(cells.map((c) => c.active)).toEqual([true, false, false, false, false, false, false]);
  });

  it.each([
    ['2025-01-03', [false, false, true, false, false, false, false]],
    ['2025-02-01', [false, false, false, false, false, false, false]],
  ])('markActiveDay(%s) marks only the matching day', (value, marks) => {
    // These cells run from 2025-01-01 to 2025-01-07, so 2025-01-03 is index 2. A value outside the
    // week, such as 2025-02-01, has to leave no cell active, the first one included.
    const cells = weekdayCells(new Date(2024, 11, 31));
    markActiveDay(cells, value);
    expect(cells.map((c) => c.active)).toEqual(marks);
  });
});

describe('getRandom', () => {
  it.each([
    [1, 1, 9],
    [3, 100, 999],
    [6, 100000, 999999],
  ])('with %i digits stays within %i..%i', (n, lower, upper) => {
    expect(getRandom(n, () => 0)).toBe(lower);
    // The many nines matter: six digits span 900000 values, and 0.999999999 of that is
    // 899999.9991, which floors to 899999 and reaches 999999 when added to 100000. A shorter
    // fraction would stop below the upper bound.
    expect(getRandom(n, () => 0.999999999)).toBe(upper);
    const util = createMethodUtil(createTestRuntime().runtime);
    // Here the random source is not fixed, so repeated draws check the digit count; a result below
    // the lower bound would print shorter than n.
    for (let i = 0; i < 200; i++) {
      const value = util.getRandom(n);
      expect(Number.isInteger(value)).toBe(true);
      expect(String(value)).toHaveLength(n);
    }
  });

  it.each([0, -1, -5])('with %i digits gives 0', (n) => {
    expect(getRandom(n)).toBe(0);
  });
});

describe('network', () => {
  // Only `none` counts as offline; an unknown connection is treated as online.
  it.each<[ConnectionType, boolean]>([
    ['none', false],
    ['wifi', true],
    ['cell', true],
    ['unknown', true],
  ])('%s → %s', (type, online) => {
    expect(createMethodUtil(createTestRuntime({ network: type }).runtime).network()).toBe(online);
  });
});

describe('getCamera', () => {
  it('captures with camera 1 into the documents folder and hands on the path', async () => {
    const t = createTestRuntime();
    // A string makes the capture succeed with that path, while an object with a code, as in the
    // next case, makes it fail.
    t.pictures.camera = '_doc/camera/photo-1.jpg';
    const handler = vi.fn();
    await createMethodUtil(t.runtime).getCamera(handler);
    expect(t.pictures.captures).toEqual([{ index: 1, folder: '_doc/camera/' }]);
    expect(handler).toHaveBeenCalledWith('_doc/camera/photo-1.jpg');
  });

  it('is silent when the capture fails or is cancelled', async () => {
    const t = createTestRuntime();
    t.pictures.camera = { code: -2, message: 'cancel' };
    const handler = vi.fn();
    await createMethodUtil(t.runtime).getCamera(handler);
    expect(handler).not.toHaveBeenCalled();
    expect([...t.toasts, ...t.alerts]).toEqual([]);
  });
});

describe('uploadImage / uploadImages', () => {
  const body = { STATUS: 1, DATA: 'upload/2025/a.jpg', HTTP_IMG_SERVER: 'http://clinic.test/images/' };
  // The last member says whether the handler should get the answer. Transport, HTTP status and
  // JSON parsing decide that; a STATUS of 0 inside the body does not by itself stop delivery.
  const cases: Array<[string, UploadOutcome | 'rejects', boolean]> = [
    ['status 200 with a JSON body', { status: 200, text: JSON.stringify(body) }, true],
    ['status 200 with STATUS 0 (the caller decides)', { status: 200, text: JSON.stringify({ ...body, STATUS: 0 }) }, true],
    ['status 500', { status: 500, text: JSON.stringify(body) }, false],
    ['status 413', { status: 413, text: '' }, false],
    ['status 200 with a body that does not parse', { status: 200, text: '<html>' }, false],
    ['an uploader that fails in transport', 'rejects', false],
  ];

  for (const operation of ['uploadImage', 'uploadImages'] as const) {
    it.each(cases)(`${operation}: %s`, async (_name, outcome, delivered) => {
      const t = createTestRuntime({ store: { patid: 'P0001' } });
      const key = operation === 'uploadImage' ? 'appUploadFile' : 'appUploadFileMedical';
      // The mock replaces the runtime's own upload, so this case has no recorded request to
      // compare and skips that check below.
      if (outcome === 'rejects') vi.spyOn(t.runtime.uploader, 'upload').mockRejectedValue(new Error('reset'));
      else t.serveUpload(key, outcome);
      const handler = vi.fn();

      // The dialog is opened before the call so that the test can see who closes it.
      t.runtime.dialogs.showWaiting();
      await createMethodUtil(t.runtime)[operation]('_doc/camera/a.jpg', handler);

      if (outcome !== 'rejects') {
        // Only uploadImages adds the patid, taken from the store; uploadImage sends no extra
        // fields even though the store holds one.
        expect(t.uploads).toEqual([
          {
            url: API_CONFIG[key],
            key,
            files: { files: { path: '_doc/camera/a.jpg' } },
            fields: operation === 'uploadImages' ? { patid: 'P0001' } : {},
          },
        ]);
      }
      if (delivered) {
        expect(handler).toHaveBeenCalledWith(JSON.parse((outcome as UploadOutcome).text));
        expect(t.toasts).toEqual([]);
        // On success the waiting dialog stays open for the handler to deal with; on failure the
        // handler does not run, so the helper itself must close it.
        expect(t.waiting.open).toBe(1);
      } else {
        expect(handler).not.toHaveBeenCalled();
        expect(t.toasts).toEqual(['图片上传失败']);
        expect(t.waiting.open).toBe(0);
      }
    });

    it(`${operation}: a session the server has ended signs the phone out instead of reaching the handler`, async () => {
      const t = createTestRuntime({ store: { userId: '7', patid: 'P0001' } });
      // SIGNEDOUT is what separates this answer from the STATUS 0 case above, which does reach the
      // handler.
      t.serveUpload(operation === 'uploadImage' ? 'appUploadFile' : 'appUploadFileMedical', {
        status: 200,
        text: JSON.stringify({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 }),
      });
      const handler = vi.fn();
      t.runtime.dialogs.showWaiting();
      await createMethodUtil(t.runtime)[operation]('_doc/camera/a.jpg', handler);
      expect(handler).not.toHaveBeenCalled();
      // The sign-out message replaces the upload failure toast, the dialog is closed, and userId
      // is gone from the store.
      expect([t.toasts, t.waiting.open, t.runtime.store.getItem('userId')]).toEqual([['登录已失效，请重新登录'], 0, null]);
      expect(t.opened.map((w) => w.path)).toEqual(['login/login']);
    });
  }
});
