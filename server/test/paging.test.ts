// Lists answer a page at a time, newest first, whatever the request asks for: a patient with a long
// history gets one page of the server's, and the pages that follow by offset hold each row once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { growLists, listRequests, rowsOf } from '../../bench/lists';
import { LIST_PAGE } from '../../src/contract/paging';
import { loadSettings } from '../src/settings';
import { startServer, ZHANG, type TestClient, type TestServer } from './harness';

const GROWN = 2 * LIST_PAGE + 5;
const OWNER = { patid: ZHANG.patid, patno: ZHANG.patno, userid: Number(ZHANG.userId), name: '张雨晴', cardno: ZHANG.card };

let server: TestServer;
let zhang: TestClient;

beforeAll(async () => {
  server = await startServer({ listPageSize: LIST_PAGE });
  zhang = await server.signIn(ZHANG.phone);
  growLists(server.db, OWNER, GROWN, server.clock.now);
});
afterAll(async () => {
  await server.dispose();
});

type Row = Record<string, string>;

/**
 * Where each list's rows carry the moment they are ordered by. Report and drug-order rows show no
 * day: their grown rows are checked by the number they were grown with (null for the seeded ones).
 */
const grownNumber = (no: string) => {
  const grown = /-(\d+)$/.exec(no);
  return grown ? Number(grown[1]) : null;
};
const MOMENTS: Record<string, (row: Row) => string | number | null> = {
  getAppoint: (row) => `${row.date} ${row.timespan}`,
  getRecord: (row) => `${row.treatday} ${row.timespan}`,
  getPrescriptionList: (row) => row.day!,
  getPrescListUrl: (row) => row.createtime!,
  queryAccountList: (row) => row.time!,
  getMyCollect: (row) => row.createtime!,
  getReport: (row) => grownNumber(row.inspectno!),
  queryMedShipperList: (row) => grownNumber(row.orderNumber!),
};

async function page(key: string, fields: Record<string, unknown>): Promise<Row[]> {
  const reply = (await zhang.call(key as never, fields)).body;
  expect(reply.STATUS, JSON.stringify(reply)).toBe(1);
  return rowsOf(reply.DATA) as Row[];
}

describe.each(listRequests(OWNER).map((request) => [request.key, request.fields] as const))('%s', (key, fields) => {
  it('answers one page of the server whatever count asks', async () => {
    for (const count of [0, '0', 1000, undefined]) expect(await page(key, { ...fields, count })).toHaveLength(LIST_PAGE);
    expect(await page(key, { ...fields, count: 5 })).toEqual((await page(key, fields)).slice(0, 5));
  });

  it('walks the whole list by offset, each row once, newest first', async () => {
    const seen: Row[] = [];
    for (let offset = 0; ; offset += LIST_PAGE) {
      const rows = await page(key, { ...fields, offset });
      seen.push(...rows);
      if (rows.length < LIST_PAGE) break;
    }
    expect(seen.length).toBeGreaterThanOrEqual(GROWN);
    expect(new Set(seen.map((row) => JSON.stringify(row))).size).toBe(seen.length);
    const moments = seen.map(MOMENTS[key]!).filter((moment) => moment !== null);
    expect(moments).toEqual([...moments].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
  });
});

describe('the page size setting', () => {
  it.each([
    [{}, 50],
    [{ LIST_PAGE_SIZE: String(LIST_PAGE) }, LIST_PAGE],
    [{ LIST_PAGE_SIZE: '200' }, 200],
  ])('%o gives %i rows a page', (env, size) => {
    expect(loadSettings(env).listPageSize).toBe(size);
  });

  it.each(['0', String(LIST_PAGE - 1), '1001', 'many'])('refuses LIST_PAGE_SIZE=%s', (value) => {
    expect(() => loadSettings({ LIST_PAGE_SIZE: value })).toThrow(`LIST_PAGE_SIZE must be a whole number from ${LIST_PAGE} to 1000`);
  });
});
