// Hostile values in every field that an operation's contract declares, each one that the contract
// lets through (so that it reaches the operation), from a signed-in patient and from a visitor: the
// server answers each with STATUS 0 or 1 and a message of its own, never the generic "server busy",
// and logs nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import { multipart, startServer, type TestClient, type TestServer } from './harness';
import { CONTRACT } from '../../src/contract';
import { OPERATIONS } from '../src/operations';
import { ENDPOINT_PATHS, type OperationKey } from '../../src/config/endpoints';

const BUSY = '服务器繁忙，请稍后再试';
const LI = { phone: '13800000001', patid: '1000001', patno: '330106198503152310', userId: '1' };

/** Values that have broken servers before: edges of numbers, dates, texts and kinds. */
const HOSTILE: unknown[] = [
  '', ' ', '0', '-1', '1', '2', '3', '9', '99', '1.5', '01', '1e3', '1e309', '-0', '0x10', '99999999999999999999', '9007199254740993',
  'NaN', 'Infinity', 'null', 'true', '%', '_', "'", '"', '\\', '\u0000', '１２３', '\u202e', '😀',
  '2026-02-30', '0000-00-00', '9999-12-31', '2026-13-01', '13800000001', '13800000002', LI.patno, '1000001', '1000004', '880000004',
  'RC20260302090000123456', '<script>alert(1)</script>', '../../etc/passwd', ',', '1,2,3', '功能意见,其他', 'x'.repeat(64), 'x'.repeat(201),
  0, -1, 1, 2, 4, 99, 1.5, -0.5, 1e308, -1e308, 2 ** 53 + 2, Number.MAX_SAFE_INTEGER, 5e-324, true, false, null, [], {}, [1], ['x'], { a: 1 },
];

/** A field of a request: its path of member names and its schema. */
interface Field {
  path: string[];
  schema: TSchema;
}

function fieldsOf(schema: TSchema, path: string[] = []): Field[] {
  const members = (schema as { properties?: Record<string, TSchema> }).properties;
  if (!members) return [];
  return Object.entries(members).flatMap(([name, member]) => [{ path: [...path, name], schema: member }, ...fieldsOf(member, [...path, name])]);
}

/** The smallest value that the schema accepts: a record of its required members, or a plain value. */
function smallest(schema: TSchema): unknown {
  const members = (schema as { properties?: Record<string, TSchema> }).properties;
  if (members) {
    const required = (schema as { required?: string[] }).required ?? [];
    return Object.fromEntries(required.map((name) => [name, smallest(members[name]!)]));
  }
  const check = TypeCompiler.Compile(schema);
  return ['', 0, '0', '2026-03-03', [], {}].find((value) => check.Check(value));
}

/** A copy of the request fields with `value` at the path. */
function setAt(fields: Record<string, unknown>, path: string[], value: unknown): Record<string, unknown> {
  const [name, ...rest] = path;
  const inner = fields[name!];
  return { ...fields, [name!]: rest.length ? setAt(inner && typeof inner === 'object' ? (inner as Record<string, unknown>) : {}, rest, value) : value };
}

interface Probe {
  key: OperationKey;
  fields: Record<string, unknown>;
}

/**
 * Every hostile value of every field that the operation's request schema accepts, put into the
 * smallest request that the schema accepts, and into one that also names the signed-in patient
 * (which lets the value reach further).
 */
function probesOf(key: OperationKey): Probe[] {
  const request = CONTRACT[key as keyof typeof CONTRACT].request as TSchema;
  const whole = TypeCompiler.Compile(request);
  const least = smallest(request) as Record<string, unknown>;
  const ownIds = Object.fromEntries(
    Object.entries({ patid: LI.patid, patno: LI.patno, userId: LI.userId, userid: LI.userId, id: LI.userId }).filter(([name]) => name in (request.properties ?? {})),
  );
  const bases = [least, { ...least, ...ownIds }];
  const probes: Probe[] = bases.filter((base) => whole.Check(base)).map((fields) => ({ key, fields }));
  for (const { path } of fieldsOf(request)) {
    for (const value of HOSTILE) {
      for (const base of bases) {
        const fields = setAt(base, path, value);
        if (whole.Check(fields)) probes.push({ key, fields });
      }
    }
  }
  return [...probes, ...mixed(key, request, bases)];
}

/** Requests with hostile values in many fields at once, drawn by a fixed sequence (so a failure repeats). */
function mixed(key: OperationKey, request: TSchema, bases: Array<Record<string, unknown>>): Probe[] {
  const whole = TypeCompiler.Compile(request);
  const fields = fieldsOf(request).filter(({ path }) => path.length === 1);
  let seed = 7;
  const next = (below: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % below;
  };
  const probes: Probe[] = [];
  for (let round = 0; round < 150 && fields.length > 0; round++) {
    let request = bases[round % bases.length]!;
    for (const { path } of fields) {
      if (next(3) === 0) continue;
      const tried = setAt(request, path, HOSTILE[next(HOSTILE.length)]);
      if (whole.Check(tried)) request = tried;
    }
    probes.push({ key, fields: request });
  }
  return probes;
}

let server: TestServer;
let li: TestClient;

beforeAll(async () => {
  server = await startServer({ authRatePerMinute: 1_000_000 });
  li = server.client();
  await li.call('getSms', { phoneNum: LI.phone, type: 1 });
  await li.call('login', { phoneno: LI.phone, code: await server.latestCode(LI.phone) });
});
afterAll(() => server.dispose());

describe('hostile values in every declared field', () => {
  const keys = OPERATIONS.map((o) => o.key);

  it.each(keys)('%s answers each with a message of its own', async (key) => {
    const probes = probesOf(key);
    expect(probes.length).toBeGreaterThan(0);
    const busy: string[] = [];
    for (const probe of probes) {
      for (const client of [li, server.client()]) {
        const reply = await client.call(key, probe.fields);
        expect(reply.status).toBe(200);
        expect([0, 1]).toContain(reply.body.STATUS);
        if (reply.body.MSG === BUSY) busy.push(JSON.stringify(probe.fields));
      }
    }
    expect({ busy, logged: server.errors }).toEqual({ busy: [], logged: [] });
  });
});

describe('hostile multipart bodies to every upload operation', () => {
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]);
  const valid = multipart({ patid: LI.patid }, [{ field: 'files', data: PNG, filename: 'a.png', type: 'image/png' }]);
  const boundary = valid.contentType.split('boundary=')[1]!;
  const text = valid.payload.toString('latin1');
  /** The valid body cut short at every place, with bytes changed, and under broken content types. */
  const bodies: Array<[string, string]> = [
    ...Array.from({ length: text.length }, (_, end) => [valid.contentType, text.slice(0, end)] as [string, string]),
    ...Array.from({ length: text.length }, (_, at) => [valid.contentType, text.slice(0, at) + '\r' + text.slice(at + 1)] as [string, string]),
    ...Array.from({ length: text.length }, (_, at) => [valid.contentType, text.slice(0, at) + '"' + text.slice(at)] as [string, string]),
    ...['multipart/form-data', 'multipart/form-data; boundary=', `multipart/form-data; boundary="${boundary}`, 'multipart/form-data; boundary=x'.padEnd(200, 'x')].map(
      (type) => [type, text] as [string, string],
    ),
  ];
  const uploads = Object.entries(ENDPOINT_PATHS).filter(([, path]) => path.startsWith('fileUploadController/'));

  it.each(uploads)('%s answers each with a message of its own', async (_key, path) => {
    const busy: string[] = [];
    for (const [type, payload] of bodies) {
      const response = await server.app.inject({
        method: 'POST',
        url: `/tamsiro/${path}`,
        headers: { 'content-type': type, cookie: li.cookie() },
        payload: Buffer.from(payload, 'latin1'),
      });
      expect(response.statusCode).toBe(200);
      if (response.json().MSG === BUSY) busy.push(JSON.stringify(payload.slice(-40)));
    }
    expect(busy).toEqual([]);
    // one line for each body that the reader gave up on, and never a stack
    expect(server.errors.filter((line) => !/^operation \w+: unreadable multipart body \([^()]*\)$/.test(line))).toEqual([]);
    server.errors.length = 0;
  });
});

