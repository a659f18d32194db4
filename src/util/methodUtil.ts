// Device utilities shared by many screens: the weekday strip, camera, picture upload,
// the network test and random numbers of a given length.
import { API_CONFIG } from '../config';
import type { Runtime } from '../platform/definitions';
import type { ScreenContext } from '../page/screen';
import { endedByServer, type Envelope } from './dataUtil';
import { formatDateTime } from './dates';
import { STORE_KEYS, readKey } from './store';

export const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** One day of the weekday strip. */
export interface WeekdayCell {
  /** Weekday label, first line. */
  label: string;
  /** "MM-DD", second line. */
  date: string;
  /** "YYYY-MM-DD", the cell's data value. */
  value: string;
  active: boolean;
}

/** The strip's cells, starting tomorrow on the local calendar; tomorrow's weekday is marked active. */
export function weekdayCells(now: Date = new Date(), count = 7): WeekdayCell[] {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const tomorrowLabel = WEEKDAY_LABELS[day.getDay()];
  const cells: WeekdayCell[] = [];
  for (let i = 0; i < count; i++) {
    const value = formatDateTime(day);
    const label = WEEKDAY_LABELS[day.getDay()];
    cells.push({ label, date: value.slice(5), value, active: label === tomorrowLabel });
    day.setDate(day.getDate() + 1);
  }
  return cells;
}

/** Marks the cell whose value is `value` active and every other one not (none when nothing matches). */
export function markActiveDay(cells: WeekdayCell[], value: string): void {
  for (const cell of cells) cell.active = cell.value === value;
}

/** A random whole number with exactly `n` digits, or 0 for n of 0 or less. */
export function getRandom(n: number, random: () => number = Math.random): number {
  if (!(n > 0)) return 0;
  const lower = 10 ** (n - 1);
  const upper = 10 ** n - 1;
  return Math.round(random() * (upper - lower) + lower);
}

export const CAMERA_FOLDER = '_doc/camera/';
export const UPLOAD_FAILED = '图片上传失败';

/** Receives the parsed answer of a picture upload (the stored path in DATA, the image server beside it). */
export type UploadHandler = (answer: Envelope<'appUploadFile' | 'appUploadFileMedical'>) => unknown;

export interface MethodUtil {
  weekday(now?: Date): WeekdayCell[];
  /** Resolves once the handler has run, or at once when the capture failed or was cancelled. */
  getCamera(handler: (path: string) => unknown): Promise<void>;
  uploadImage(path: string, handler: UploadHandler): Promise<void>;
  uploadImages(path: string, handler: UploadHandler): Promise<void>;
  network(): boolean;
  getRandom(n: number): number;
}

export function createMethodUtil(source: ScreenContext | Runtime): MethodUtil {
  const runtime: Runtime = 'runtime' in source ? source.runtime : source;
  const { dialogs, pictures, uploader, store } = runtime;

  async function upload(url: string, path: string, fields: Record<string, string>, handler: UploadHandler) {
    let answer: unknown;
    let delivered = false;
    try {
      const outcome = await uploader.upload(url, { files: { path } }, fields);
      if (outcome.status === 200) {
        answer = JSON.parse(outcome.text);
        delivered = true;
      }
    } catch {
      // A transport error or an unparsable body counts as a failed upload.
    }
    if (!delivered) {
      // The caller opened the waiting indicator before the upload.
      dialogs.closeWaiting();
      dialogs.toast(UPLOAD_FAILED);
      return;
    }
    if (endedByServer(runtime, answer)) {
      dialogs.closeWaiting();
      return;
    }
    await handler(answer as Envelope<'appUploadFile' | 'appUploadFileMedical'>);
  }

  return {
    weekday: (now?: Date) => weekdayCells(now),
    async getCamera(handler) {
      let path: string;
      try {
        path = await pictures.captureImage({ index: 1, folder: CAMERA_FOLDER });
      } catch {
        return;
      }
      await handler(path);
    },
    uploadImage: (path, handler) => upload(API_CONFIG.appUploadFile, path, {}, handler),
    uploadImages: (path, handler) =>
      upload(API_CONFIG.appUploadFileMedical, path, { patid: readKey(store, STORE_KEYS.patid) }, handler),
    network: () => runtime.network.connectionType() !== 'none',
    getRandom: (n: number) => getRandom(n),
  };
}
