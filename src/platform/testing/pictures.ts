// Camera, gallery and picture files of the test double, as the test scripts them.
import type { PictureService } from '../definitions';

export interface PicturesControls {
  /** What the gallery picker returns: paths, or 'cancel'. */
  gallery: string[] | 'cancel';
  /** What the camera returns: a path (null = a fresh one under the folder), or an error. */
  camera: string | null | { code: number; message: string };
  /** When set, compress rejects with it. */
  compressError: { code: number; message: string } | null;
  /** Known local files: path → size in bytes. Picked and captured files are added. */
  files: Record<string, number>;
  picks: Array<{ multiple: boolean; maximum: number }>;
  captures: Array<{ index: number; folder: string }>;
  compressed: Array<{ src: string; dst: string; quality: number }>;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1) || path;

export function createTestPictures() {
  const controls: PicturesControls = { gallery: [], camera: null, compressError: null, files: {}, picks: [], captures: [], compressed: [] };
  let photoCount = 0;
  const service: PictureService = {
    async captureImage({ index, folder }) {
      controls.captures.push({ index, folder });
      const result = controls.camera;
      if (result !== null && typeof result === 'object') throw { ...result };
      const path = result ?? `${folder}${1734000000000 + ++photoCount}.jpg`;
      controls.files[path] ??= 204800;
      return path;
    },
    async pickImages({ multiple, maximum, onMaximumReached }) {
      controls.picks.push({ multiple, maximum });
      const gallery = controls.gallery;
      if (gallery === 'cancel') throw { code: -2, message: 'cancel' };
      let picked = multiple ? [...gallery] : gallery.slice(0, 1);
      if (multiple && maximum > 0 && picked.length > maximum) {
        onMaximumReached?.();
        picked = picked.slice(0, maximum);
      }
      for (const path of picked) controls.files[path] ??= 204800;
      return picked;
    },
    async resolveFile(path) {
      const size = controls.files[path];
      if (size === undefined) throw { code: 404, message: `no file ${path}` };
      return { path, name: lastSegment(path), size };
    },
    async compress(src, dst, quality) {
      controls.compressed.push({ src, dst, quality });
      if (controls.compressError) throw { ...controls.compressError };
      const size = controls.files[src];
      if (size === undefined) throw { code: 404, message: `no file ${src}` };
      controls.files[dst] = Math.max(1, Math.floor((size * quality) / 100));
      return dst;
    },
    async toPngDataUrl(path, width) {
      if (controls.files[path] === undefined) throw { code: 404, message: `no file ${path}` };
      return `data:image/png;base64,${Buffer.from(`${path}@${width ?? 'full'}`).toString('base64')}`;
    },
    displayUrl: (path) => `blob:test/${path}`,
  };
  return { service, controls };
}
