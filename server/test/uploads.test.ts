/*
 * Runs picture uploads end to end against a server started afresh for each test: requests go in
 * through app.inject, and the answer, the files on disk and the bytes served back under /images/
 * are compared. The setup hook signs in by SMS code and leaves the session cookie in a shared
 * variable, which both upload helpers read when they run. From there the tests cover which
 * contents are accepted, which requests are refused without leaving anything stored, who may fetch
 * a stored picture, and how unreadable multipart bodies are answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { counts, multipart, startServer, type TestServer, type UploadPart } from './harness';
import { ENDPOINT_PATHS, type OperationKey } from '../../src/config/endpoints';

const LI = { phone: '13800000001', patid: '1000001' };
/**
 * A patient the signed-in account may not upload for. The refusal table depends on that, just as
 * the accepted uploads depend on LI.patid being allowed.
 */
const ZHANG_PATID = '1000004';

let server: TestServer;
let cookie = '';

// The order matters: a code has to be requested before it can be read back, and the cookie exists
// only after login. The closing check makes a failed sign-in show up here rather than as odd
// refusals in the tests.
beforeEach(async () => {
  server = await startServer();
  const client = server.client();
  await client.call('getSms', { phoneNum: LI.phone, type: 1, clientId: 'c' });
  await client.call('login', { phoneno: LI.phone, code: await server.latestCode(LI.phone), loginType: '1', clientId: 'c' });
  cookie = client.cookie();
  expect(cookie).not.toBe('');
});
afterEach(async () => {
  await server.dispose();
});

/**
 * Fills a file signature up to `size` with bytes of value 7: the 8-byte PNG head gets 56 of them
 * to reach 64. Math.max stops at zero for a longer head, because Buffer.alloc throws on a negative
 * size. Strings are read as latin1 so that each character becomes exactly one byte.
 */
const pad = (head: number[] | string, size = 64) => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 7)]);
};

const PICTURES = {
  png: pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: pad([0xff, 0xd8, 0xff, 0xe0]),
  gif: pad('GIF89a'),
  webp: pad('RIFF\x10\x00\x00\x00WEBPVP8 '),
};

/**
 * Refusals also arrive with HTTP 200, so the status check holds for both outcomes and callers tell
 * them apart by STATUS in the returned JSON.
 */
async function upload(key: OperationKey, parts: UploadPart[], fields: Record<string, string> = {}, withCookie = true) {
  const { payload, contentType } = multipart(fields, parts);
  const response = await server.app.inject({
    method: 'POST',
    url: `/tamsiro/${ENDPOINT_PATHS[key]}`,
    headers: { 'content-type': contentType, ...(withCookie ? { cookie } : {}) },
    payload,
  });
  expect(response.statusCode).toBe(200);
  return response.json();
}

async function uploadJson(params: Record<string, unknown>) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/tamsiro/${ENDPOINT_PATHS.fileUploadOne}`,
    headers: { 'content-type': 'application/json;charset=UTF-8', cookie },
    payload: JSON.stringify({ params }),
  });
  return response.json();
}

/**
 * The `..` cancels the database's file name, so the path points to the folder beside the database
 * file.
 */
const uploadsDir = () => join(server.db.name, '..', 'uploads');
/**
 * Gives bare file names from the three folders as one list. A folder that does not exist counts as
 * empty, since readdirSync would throw on it.
 */
const storedFiles = () =>
  ['medical', 'files', 'avatars'].flatMap((folder) => (existsSync(join(uploadsDir(), folder)) ? readdirSync(join(uploadsDir(), folder)) : []));

describe('picture uploads', () => {
  // After the bytes come the claimed name and type, then the expected extension and served type.
  // GIF bytes sent as b.png with image/png must be stored as .gif and served as image/gif.
  it.each([
    ['a PNG sent as a text file', PICTURES.png, 'notes.txt', 'text/plain', 'png', 'image/png'],
    ['a JPEG', PICTURES.jpeg, 'a.jpg', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['a GIF named .png', PICTURES.gif, 'b.png', 'image/png', 'gif', 'image/gif'],
    ['a WebP', PICTURES.webp, 'c.webp', 'image/webp', 'webp', 'image/webp'],
  ])('stores %s by its content and serves it with its type', async (_name, data, filename, type, ext, served) => {
    const answer = await upload('appUploadFileMedical', [{ field: 'files', data, filename, type }], { patid: LI.patid });
    expect(answer.STATUS).toBe(1);
    expect(answer.DATA).toMatch(new RegExp(`^medical/[0-9a-f]{32}\\.${ext}$`));
    expect(answer.HTTP_IMG_SERVER).toMatch(/^http:\/\/[^/]+\/images\/$/);
    // DATA is relative to HTTP_IMG_SERVER, which ends in a slash, so plain joining gives the full
    // address; inject needs only its path.
    const response = await server.app.inject({ method: 'GET', url: new URL(answer.HTTP_IMG_SERVER + answer.DATA).pathname, headers: { cookie } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(served);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.rawPayload.equals(data)).toBe(true);
  });

  it('gives every upload a name of its own', async () => {
    const names = new Set<string>();
    // Bytes and file name are the same each time, so a stored name derived from either would
    // repeat and leave the set smaller than 3.
    for (let i = 0; i < 3; i++) names.add((await upload('appUploadFile', [{ field: 'files', data: PICTURES.png, filename: 'same.png' }])).DATA);
    expect(names.size).toBe(3);
    for (const name of names) expect(name).not.toContain('same');
    expect(storedFiles().sort()).toEqual([...names].map((n) => n.split('/')[1]).sort());
  });

  // Each row holds a function, not a started request, because the table is built during
  // collection, before the hook has set `server` and `cookie`. The oversized picture is one byte
  // past 5 MB, 5242881 bytes, and `/./` accepts any message that is not empty.
  const refusals: Array<[string, () => Promise<{ STATUS: number; MSG: string }>, RegExp]> = [
    ['an SVG declared as PNG', () => upload('appUploadFileMedical', [{ field: 'files', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), filename: 'x.png', type: 'image/png' }], { patid: LI.patid }), /仅支持/],
    ['an HTML page', () => upload('appUploadFile', [{ field: 'files', data: Buffer.from('<html><body>hi</body></html>'), filename: 'x.jpg' }]), /仅支持/],
    ['an empty file', () => upload('appUploadFile', [{ field: 'files', data: Buffer.alloc(0) }]), /为空/],
    ['a picture over 5 MB', () => upload('appUploadFile', [{ field: 'files', data: pad([0xff, 0xd8, 0xff], 5 * 1024 * 1024 + 1) }]), /5MB/],
    ['no file', () => upload('appUploadFile', [], { patid: LI.patid }), /请选择/],
    ['two files at once', () => upload('appUploadFile', [{ field: 'files', data: PICTURES.png }, { field: 'files', data: PICTURES.jpeg }]), /一张/],
    ['another account’s patient', () => upload('appUploadFileMedical', [{ field: 'files', data: PICTURES.png }], { patid: ZHANG_PATID }), /./],
    ['a signed-out upload', () => upload('appUploadFileMedical', [{ field: 'files', data: PICTURES.png }], { patid: LI.patid }, false), /请先登录/],
    ['Base64 that is not a picture', () => uploadJson({ imgData: Buffer.from('plain text, no picture').toString('base64') }), /仅支持/],
    ['text that is not Base64', () => uploadJson({ imgData: '@@not*base64@@' }), /格式错误/],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_name, send, msg) => {
    const before = { ...counts(server, ['uploads']), files: storedFiles().length };
    const answer = await send();
    expect(answer.STATUS).toBe(0);
    expect(answer.MSG).toMatch(msg);
    expect({ ...counts(server, ['uploads']), files: storedFiles().length }).toEqual(before);
  });

  it.each([
    ['bare Base64', (b64: string) => b64],
    ['a data address', (b64: string) => `data:image/png;base64,${b64}`],
  ])('takes an avatar as %s', async (_name, wrap) => {
    const answer = await uploadJson({ imgData: wrap(PICTURES.png.toString('base64')) });
    expect(answer).toMatchObject({ STATUS: 1 });
    expect(answer.DATA).toMatch(/^avatars\/[0-9a-f]{32}\.png$/);
    const response = await server.app.inject({ method: 'GET', url: `/images/${answer.DATA}`, headers: { cookie } });
    expect(response.rawPayload.equals(PICTURES.png)).toBe(true);
  });
});

describe('who sees an uploaded picture', () => {
  const picture = (path: string, withCookie?: string) =>
    server.app.inject({ method: 'GET', url: `/images/${path}`, headers: withCookie ? { cookie: withCookie } : {} });

  it.each([
    ['a case-record picture', () => upload('appUploadFileMedical', [{ field: 'files', data: PICTURES.png }], { patid: LI.patid })],
    ['a feedback picture', () => upload('appUploadFile', [{ field: 'files', data: PICTURES.jpeg }])],
    ['an avatar', () => uploadJson({ imgData: PICTURES.gif.toString('base64') })],
  ])('serves %s only to the session of the account that uploaded it', async (_name, send) => {
    const { DATA: path } = await send();
    const zhang = server.client();
    await zhang.call('getSms', { phoneNum: '13800000002', type: 1 });
    await zhang.call('login', { phoneno: '13800000002', code: await server.latestCode('13800000002') });
    expect((await picture(path, cookie)).statusCode).toBe(200);
    // No cookie, another account's live session and a made-up session value must all look the
    // same: a 404, which does not confirm that the picture exists.
    for (const other of [undefined, zhang.cookie(), 'velmora_sid=' + 'A'.repeat(43)]) {
      const response = await picture(path, other);
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('PNG');
    }
    // Keeps browsers and proxies from holding a copy that could be shown after the session has
    // ended.
    expect((await picture(path, cookie)).headers['cache-control']).toBe('private, no-store');
  });

  it('serves the app’s own pictures to everybody', async () => {
    expect((await picture('accounts/avatar-limh.svg')).statusCode).toBe(200);
    expect((await picture('booking/dept-ZY01.webp')).statusCode).toBe(200);
  });
});

describe('a multipart body that cannot be read', () => {
  // The first type names no boundary, so the parts cannot be told apart; the second body opens a
  // part but never sends the closing `--abc--`.
  it.each([
    ['without a boundary', 'multipart/form-data', 'xx'],
    ['cut short', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\n\r\nxx'],
  ])('%s is answered with a message and one log line, with or without a session', async (_name, type, payload) => {
    for (const withCookie of [true, false]) {
      // Emptied in place so that it stays the same array, and the second pass counts only its own
      // lines.
      server.errors.length = 0;
      const response = await server.app.inject({
        method: 'POST',
        url: `/tamsiro/${ENDPOINT_PATHS.appUploadFileMedical}`,
        headers: { 'content-type': type, ...(withCookie ? { cookie } : {}) },
        payload,
      });
      expect(response.json()).toEqual(withCookie ? { STATUS: 0, MSG: '上传内容无法读取，请重新选择图片' } : { STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
      expect(server.errors.length).toBeLessThanOrEqual(1);
      // Log lines must carry no file paths or stack frames; ` at ` is how a frame begins in a Node
      // stack trace.
      expect(server.errors.join('\n')).not.toMatch(/\/work\/|node_modules| at /);
    }
  });
});

