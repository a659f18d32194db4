// A steady write load on a running server over loopback: `writers` connections, half of them
// registering new patients (a code request, the code read from the sandbox's outbox, the
// registration), half sending feedback as a signed-in patient, until `durationMs` has passed. Every
// answer that is not a success is counted by its MSG: under this load none may say "服务器繁忙".
// Standalone: `npx tsx bench/writes.ts` starts a server of its own (10 writers, 10 s).
import { Agent, request as httpRequest } from 'node:http';
import { ENDPOINT_PATHS, type OperationKey } from '../src/config/endpoints';
import { idcardProblem } from '../src/contract/idcard';

export interface WriteLoadResult {
  /** Operation requests answered (the outbox reads that stand for the phone are not counted). */
  requests: number;
  /** Answers that were not a success, by their MSG. */
  failures: Record<string, number>;
}

interface Reply {
  body: { STATUS?: unknown; MSG?: unknown } & Record<string, unknown>;
  cookie: string;
}

/** The check character that makes the first 17 digits a valid number, by the one rule. */
function identityCard(first17: string): string {
  for (const check of '0123456789X') if (idcardProblem(first17 + check, '2100-01-01') === null) return first17 + check;
  throw new Error(`no check character for ${first17}`);
}

export async function writeLoad(origin: string, { writers = 10, durationMs = 10_000 } = {}): Promise<WriteLoadResult> {
  const url = new URL(origin);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) throw new Error('the write load runs against a server on this machine only');
  const agent = new Agent({ keepAlive: true, maxSockets: writers });
  const failures: Record<string, number> = {};
  let requests = 0;

  const exchange = (method: 'GET' | 'POST', path: string, cookie: string, payload?: unknown) =>
    new Promise<Reply>((resolve, reject) => {
      const body = payload === undefined ? undefined : JSON.stringify(payload);
      const headers: Record<string, string> = cookie ? { cookie } : {};
      if (body !== undefined) headers['content-type'] = 'application/json;charset=UTF-8';
      const sent = httpRequest({ host: url.hostname, port: url.port, path, method, agent, headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const set = response.headers['set-cookie']?.[0]?.split(';')[0];
          resolve({ body: JSON.parse(text), cookie: set ?? cookie });
        });
      });
      sent.on('error', reject);
      sent.end(body);
    });

  /** An operation, counted; null when it was refused. */
  async function call(key: OperationKey, params: Record<string, unknown>, cookie = ''): Promise<Reply | null> {
    const reply = await exchange('POST', `/tamsiro/${ENDPOINT_PATHS[key]}`, cookie, { params });
    requests++;
    if (reply.body.STATUS === 1) return reply;
    const msg = String(reply.body.MSG);
    failures[msg] = (failures[msg] ?? 0) + 1;
    return null;
  }

  /** The code of the latest text that the session was shown. */
  async function codeFor(cookie: string): Promise<string> {
    const messages = (await exchange('GET', '/sandbox/sms?after=0', cookie)).body as unknown as Array<{ text: string }>;
    return /验证码是(\d+)/.exec(messages.at(-1)?.text ?? '')?.[1] ?? '';
  }

  const feedbackSession = async () => {
    const asked = await call('getSms', { phoneNum: '13800000001', type: 1 });
    const signedIn = asked && (await call('login', { phoneno: '13800000001', code: await codeFor(asked.cookie), loginType: '1' }, asked.cookie));
    if (!signedIn) throw new Error(`the demo patient could not sign in: ${JSON.stringify(failures)}`);
    return signedIn.cookie;
  };
  const signedIn = await feedbackSession();
  requests = 0;
  for (const msg of Object.keys(failures)) delete failures[msg];

  let registered = 0;
  const deadline = Date.now() + durationMs;
  async function writer(w: number): Promise<void> {
    for (let k = 0; Date.now() < deadline; k++) {
      if (w % 2 === 1) {
        await call('insertProbelm', { userModel: { idcard: '330106198503152310' }, problemModel: { type: '其他', problem: `写入负载 ${w}-${k}`, tel: '13800000001' }, photosPath: [] }, signedIn);
        continue;
      }
      const n = ++registered;
      const phone = `17${String(n).padStart(9, '0')}`;
      const asked = await call('getSms', { phoneNum: phone, type: 2 });
      if (!asked) continue;
      const born = new Date(Date.UTC(1950, 0, 1) + n * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '');
      const idcard = identityCard(`110101${born}${String(n % 1000).padStart(3, '0')}`);
      await call(
        'register',
        { userName: `负载${n}`, realName: `负载${n}`, password: '888888', tel: phone, idcard, code: await codeFor(asked.cookie), registerType: 1, isManager: 0, roleId: 5 },
        asked.cookie,
      );
    }
  }
  await Promise.all(Array.from({ length: writers }, (_, w) => writer(w)));
  agent.destroy();
  return { requests, failures };
}
