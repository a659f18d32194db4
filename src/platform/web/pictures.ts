// Pictures kept in memory as Blobs under local paths; gallery and camera through hidden file inputs.
import type { PictureService } from '../definitions';

export interface WebPictures extends PictureService {
  blob(path: string): Blob | undefined;
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the name;
 * 'a/b.jpg' gives 'b.jpg'.
 */
function lastSegment(path: string) {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Opens the platform's file chooser; resolves with the files, rejects {message:'cancel'} when closed without any. */
function chooseFiles(configure: (input: HTMLInputElement) => void): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    configure(input);
    const done = () => input.remove();
    // The list is copied into an array before the input is removed. An empty selection rejects
    // just like the cancel event below, so callers have one case to handle.
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length) resolve(files);
      else reject({ code: -2, message: 'cancel' });
    });
    input.addEventListener('cancel', () => {
      done();
      reject({ code: -2, message: 'cancel' });
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(blob: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  // Both results carry width and height, which draw needs for its scaling. The image element
  // serves where createImageBitmap does not exist.
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    // Decoding must be finished before the finally block revokes the URL the image is loaded from.
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function draw(image: CanvasImageSource & { width: number; height: number }, width: number) {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  // Height follows the rounded width, which keeps the proportions: a 1000 by 500 image drawn at
  // width 300 becomes 300 by 150. Both sides are at least 1, because a canvas with a zero side
  // yields no picture.
  canvas.height = Math.max(1, Math.round((image.height * canvas.width) / image.width));
  canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/**
 * The two maps share their keys: files holds the picture of a path, urls the object URL made for
 * it when it is first displayed. Both belong to this one service and last no longer than the page.
 */
export function createPictures(): WebPictures {
  const files = new Map<string, Blob>();
  const urls = new Map<string, string>();
  let sequence = 0;

  // Writes to files go through here. Dropping the old URL makes the next displayUrl build one for
  // the new Blob; otherwise an overwritten path would go on showing its former picture.
  function put(path: string, blob: Blob) {
    const url = urls.get(path);
    if (url) URL.revokeObjectURL(url);
    urls.delete(path);
    files.set(path, blob);
  }

  function need(path: string): Blob {
    const blob = files.get(path);
    if (!blob) throw { code: 404, message: `文件不存在: ${path}` };
    return blob;
  }

  // Takes the last extension in lower case: 'photo.PNG' gives '.png', and a name without one gives
  // '.jpg'.
  const extension = (file: File) => /\.[a-z0-9]+$/i.exec(file.name)?.[0].toLowerCase() ?? '.jpg';

  return {
    blob: (path) => files.get(path),
    async captureImage({ folder }) {
      const [file] = await chooseFiles((input) => input.setAttribute('capture', 'environment'));
      const dir = folder.endsWith('/') ? folder : `${folder}/`;
      const path = `${dir}${Date.now()}.jpg`;
      put(path, file!);
      return path;
    },
    async pickImages({ multiple, maximum, onMaximumReached }) {
      let picked = await chooseFiles((input) => (input.multiple = multiple));
      if (!multiple) picked = picked.slice(0, 1);
      // A maximum of 0 or less means no limit. With maximum 3 and five files chosen, the callback
      // runs once and the first three are kept.
      if (maximum > 0 && picked.length > maximum) {
        onMaximumReached?.();
        picked = picked.slice(0, maximum);
      }
      const stamp = Date.now();
      return picked.map((file) => {
        // Files of one batch share the stamp, so the running number is what keeps their paths
        // apart.
        const path = `_doc/gallery/${stamp}_${++sequence}${extension(file)}`;
        put(path, file);
        return path;
      });
    },
    async resolveFile(path) {
      const blob = need(path);
      return { path, name: lastSegment(path), size: blob.size };
    },
    async compress(src, dst, quality) {
      // The source is decoded and drawn before dst is written, so src and dst may be the same
      // path.
      const image = await decode(need(src));
      const canvas = draw(image, image.width);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
      );
      if (!blob) throw { code: -1, message: '压缩失败' };
      put(dst, blob);
      return dst;
    },
    async toPngDataUrl(path, width) {
      const image = await decode(need(path));
      return draw(image, width ?? image.width).toDataURL('image/png');
    },
    displayUrl(path) {
      // One URL is made per path and reused until put replaces the picture, so repeated renders do
      // not pile up object URLs. An unknown path gives an empty text instead of throwing as need
      // does.
      let url = urls.get(path);
      const blob = files.get(path);
      if (!url && blob) urls.set(path, (url = URL.createObjectURL(blob)));
      return url ?? '';
    },
  };
}
