import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LI, startServer, type TestClient, type TestServer } from './harness';

// What the patient may decide about their own data: the policy accepted on the phone.

const NEWCOMER = { name: '陈思远', idcard: '110101199001011237', phone: '13900000099' };

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.dispose();
});

const policyOf = (phone: string) =>
  server.db.prepare('SELECT policy_version AS version, policy_accepted_at AS at FROM users WHERE phone = ?').get(phone) as { version: string | null; at: string | null };

async function codeFor(client: TestClient, phone: string, type: number) {
  expect((await client.call('getSms', { phoneNum: phone, type, clientId: 'c' })).body.STATUS).toBe(1);
  return server.latestCode(phone);
}

describe('the accepted policy version', () => {
  it('is kept with its moment at sign-in, and a sign-in without one leaves it', async () => {
    expect(policyOf(LI.phone)).toEqual({ version: null, at: null });
    const client = server.client();
    const code = await codeFor(client, LI.phone, 1);
    expect((await client.call('login', { phoneno: LI.phone, code, loginType: '1', clientId: 'c', policyVersion: '2027-01-01' })).body.STATUS).toBe(1);
    expect(policyOf(LI.phone)).toEqual({ version: '2027-01-01', at: server.time.stamp() });

    server.clock.advance(3600);
    await server.signIn(LI.phone);
    expect(policyOf(LI.phone).version).toBe('2027-01-01');
  });

  it('is kept at registration', async () => {
    const client = server.client();
    const code = await codeFor(client, NEWCOMER.phone, 2);
    const reply = await client.call('register', {
      userName: NEWCOMER.name,
      realName: NEWCOMER.name,
      password: '888888',
      tel: NEWCOMER.phone,
      idcard: NEWCOMER.idcard,
      clientId: 'c',
      loginType: '1',
      code,
      policyVersion: '2027-01-01',
    });
    expect(reply.body.STATUS).toBe(1);
    expect(policyOf(NEWCOMER.phone)).toEqual({ version: '2027-01-01', at: server.time.stamp() });
  });
});
