// Multipart upload of local pictures and text fields.
import type { Uploader } from '../definitions';

/**
 * Status 0 with empty text stands for no usable answer, whether offline or failed on the way; HTTP
 * errors keep their own status and text.
 */
export function createUploader(
  blobOf: (path: string) => Blob | undefined,
  isOffline: () => boolean,
  credentials: RequestCredentials = 'same-origin',
): Uploader {
  return {
    async upload(url, files, fields) {
      if (isOffline()) return { status: 0, text: '' };
      const form = new FormData();
      for (const [name, file] of Object.entries(files)) {
        const blob = blobOf(file.path);
        if (blob) form.append(name, blob, file.path.slice(file.path.lastIndexOf('/') + 1));
      }
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      try {
        // No Content-Type is set here: the browser writes it for a FormData body with the boundary
        // the server needs to split the parts.
        const response = await fetch(url, { method: 'POST', body: form, credentials });
        return { status: response.status, text: await response.text() };
      } catch {
        return { status: 0, text: '' };
      }
    },
  };
}
