// Accounts and chats for the benchmark's clients, made the way the app makes them on the
// local service: sign-up, the code from the development outbox, login (which issues the
// signing key), then one chat per pair through Connect by pin.
import { clientHeader } from '../../src/services/hawk';

export interface Identity {
  profileId: string;
  key: string;
  chatId: string;
  partner: string;
}

/** Requests in flight at a time while setting up. */
const SETUP_BATCH = 20;

interface Envelope<T> {
  header?: { errorCode?: unknown; errorMessage?: string };
  payload: T;
}

async function call<T>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
  credentials?: { id: string; key: string },
): Promise<T> {
  const url = new URL(path, base);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (credentials) headers.authorization = clientHeader(url, method, { ...credentials, algorithm: 'sha256' });
  const response = await fetch(url, { method, headers, body: body ? JSON.stringify(body) : undefined });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url.pathname}: HTTP ${response.status}`);
  const data = JSON.parse(text) as Envelope<T> | T;
  return data && typeof data === 'object' && 'payload' in data ? data.payload : (data as T);
}

async function inBatches<T>(count: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += SETUP_BATCH) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + SETUP_BATCH); i++) batch.push(task(i));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

/** `count` (even) accounts on the service at `base`, paired 0-1, 2-3, ... each pair with a chat. */
export async function createPairs(base: string, count: number): Promise<Identity[]> {
  const logins = await inBatches(count, async (i) => {
    const countryCode = '1';
    const phoneNumber = `555${String(i).padStart(7, '0')}`;
    await call(base, 'POST', '/api/profile/sign-up', { countryCode, phoneNumber });
    const outbox = await call<{ countryCode: string; phoneNumber: string; code: string }[]>(base, 'GET', '/dev/outbox');
    const code = outbox.find((e) => e.countryCode === countryCode && e.phoneNumber === phoneNumber)?.code;
    if (!code) throw new Error(`no code in the outbox for account ${i}`);
    const login = await call<{ profileId: string; key: string }>(base, 'POST', '/api/profile/login', {
      countryCode,
      phoneNumber,
      pin: code,
    });
    return { id: login.profileId, key: login.key };
  });

  const identities: Identity[] = new Array(count);
  await inBatches(count / 2, async (pair) => {
    const a = logins[2 * pair];
    const b = logins[2 * pair + 1];
    const { pin } = await call<{ pin: string }>(base, 'GET', `/api/profile/pin?profileId=${b.id}`, undefined, b);
    const { chatId } = await call<{ chatId: string }>(
      base,
      'POST',
      `/api/profile/connect?profileId=${a.id}`,
      { pin },
      a,
    );
    identities[2 * pair] = { profileId: a.id, key: a.key, chatId, partner: b.id };
    identities[2 * pair + 1] = { profileId: b.id, key: b.key, chatId, partner: a.id };
  });
  return identities;
}
