// Uploads of the test double: answered per operation key, every upload recorded.
import type { UploadFile, UploadOutcome, Uploader } from '../definitions';
import { keyOf } from './http';

/**
 * Answers uploads from a map filled by serveUpload, under the key that keyOf derives from the
 * address; an answer serves repeatedly until replaced. Recording comes first, so an upload without
 * an answer, which resolves with status 404, is listed too.
 */
export type ServedUpload = UploadOutcome | ((fields: Record<string, string>) => UploadOutcome);

export function createTestUploader() {
  const uploads: Array<{ url: string; key: string; files: Record<string, UploadFile>; fields: Record<string, string> }> = [];
  const answers = new Map<string, ServedUpload>();
  const service: Uploader = {
    async upload(url, files, fields) {
      const key = keyOf(url);
      // Copies keep the record as sent if the caller later adds or removes entries.
      uploads.push({ url, key, files: { ...files }, fields: { ...fields } });
      const answer = answers.get(key);
      if (!answer) return { status: 404, text: '' };
      return typeof answer === 'function' ? answer(fields) : { ...answer };
    },
  };
  return { service, uploads, serveUpload: (key: string, answer: ServedUpload) => void answers.set(key, answer) };
}
