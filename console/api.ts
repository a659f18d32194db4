// The console's one way to call its server: JSON to /console/api/, answers { ok, data | message }.
// A refusal rejects with the server's message; a lost session sends the console back to sign-in.
import { ref } from 'vue';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Set to false when the server says the session has ended. */
export const signedIn = ref<boolean | null>(null);

async function exchange<T>(path: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`/console/api/${path}`, { credentials: 'same-origin', ...init });
  } catch {
    throw new ApiError('网络连接失败，请稍后再试', 0);
  }
  const body = (await response.json().catch(() => null)) as { ok: boolean; data?: T; message?: string } | null;
  if (response.status === 401 && path !== 'session') signedIn.value = false;
  if (!body) throw new ApiError('服务器繁忙，请稍后再试', response.status);
  if (!body.ok) throw new ApiError(body.message ?? '操作失败', response.status);
  return body.data as T;
}

export const api = {
  get: <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
    const search = new URLSearchParams(Object.entries(query).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '').map(([k, v]) => [k, String(v)]));
    return exchange<T>(search.size ? `${path}?${search}` : path, { method: 'GET' });
  },
  post: <T>(path: string, body: unknown = {}) =>
    exchange<T>(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  upload: <T>(path: string, file: File) => {
    const form = new FormData();
    form.append('file', file);
    return exchange<T>(path, { method: 'POST', body: form });
  },
};

export interface Me {
  login: string;
  role: 'admin' | 'desk' | 'doctor' | 'pharmacy' | 'editor';
  roleName: string;
  docid: number | null;
  actions: string[];
  /** The clinic's day at the server. */
  today: string;
}
