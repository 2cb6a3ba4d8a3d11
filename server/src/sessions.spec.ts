import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomInt, randomUUID } from 'node:crypto';
import { connect, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from './index';
import { appClientOptions } from './mqtt/test-clients';
import { makeToken } from './mqtt/token';
import { startChildService, type ChildService } from '../test/child-service';
import { call, freshNumber, signed, type TestUser } from '../test/service';

const MESSAGES = 500;

/** Sign-up with the code from the development outbox, over HTTP only. */
async function signUpOver(service: Pick<LocalService, 'url'>): Promise<TestUser> {
  const phoneNumber = freshNumber();
  const base = service as LocalService;
  expect((await call(base, 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber })).status).toBe(200);
  const outbox = await call<{ phoneNumber: string; code: string }[]>(base, 'GET', '/dev/outbox');
  const pin = outbox.body.find((entry) => entry.phoneNumber === phoneNumber)?.code;
  const login = await call<{ payload: { profileId: string; key: string } }>(base, 'POST', '/api/profile/login', {
    countryCode: '+1',
    phoneNumber,
    pin,
  });
  expect(login.status).toBe(200);
  return { profileId: login.body.payload.profileId, key: login.body.payload.key, phoneNumber };
}

/** A client as the app's transport makes it, which reconnects by itself. */
function appClient(url: string, user: TestUser): MqttClient {
  return connect(url, {
    ...appClientOptions(user.profileId, makeToken(user.profileId, user.key)),
    reconnectPeriod: 100,
  });
}

const connected = (client: MqttClient) =>
  new Promise<void>((resolve) => (client.connected ? resolve() : client.once('connect', () => resolve())));

describe('kept MQTT sessions across a restart', () => {
  let dir: string;
  let service: ChildService | undefined;
  const clients: MqttClient[] = [];
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'quillary-sessions-'))));
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
    await service?.stop();
    service = undefined;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    'delivers every acknowledged message live exactly once after a SIGKILL in the middle of a stream',
    { timeout: 60_000 },
    async () => {
      const db = join(dir, 'killed.db');
      service = await startChildService(db);
      const port = service.port;
      const mqttUrl = () => `ws://127.0.0.1:${port}/mqtt`;
      const sender = await signUpOver(service);
      const receiver = await signUpOver(service);
      const pin = (
        await signed<{ payload: { pin: string } }>(
          service as unknown as LocalService,
          receiver,
          'GET',
          `/api/profile/pin?profileId=${receiver.profileId}`,
        )
      ).body.payload.pin;
      const joined = await signed<{ payload: { chatId: string } }>(
        service as unknown as LocalService,
        sender,
        'POST',
        `/api/profile/connect?profileId=${sender.profileId}`,
        { pin },
      );
      const chatId = joined.body.payload.chatId;

      // The receiver's session is kept (clean session off) while it is away.
      const away = appClient(mqttUrl(), receiver);
      await connected(away);
      await away.subscribeAsync(`/sub/${receiver.profileId}/+`, { qos: 1 });
      await away.endAsync();

      const talker = appClient(mqttUrl(), sender);
      clients.push(talker);
      await connected(talker);
      await talker.subscribeAsync(`/sub/${sender.profileId}/+`, { qos: 1 });

      const ids = Array.from({ length: MESSAGES }, () => randomUUID());
      const killAfter = randomInt(1, MESSAGES - 50);
      let acknowledged = 0;
      let ackedAtKill = -1;
      const killed = new Promise<void>((resolve) => {
        const all = ids.map((messageId, i) =>
          talker.publishAsync(
            `/pub/${sender.profileId}`,
            JSON.stringify({
              chatId,
              scope: 'message',
              from: sender.profileId,
              type: 'sent',
              timestamp: i,
              messageId,
              payload: { text: `message ${i}` },
            }),
            { qos: 1 },
          ),
        );
        for (const sent of all) {
          void sent.then(() => {
            acknowledged++;
            if (acknowledged === killAfter) {
              ackedAtKill = acknowledged;
              void service?.kill().then(resolve);
            }
          });
        }
        void Promise.all(all).then(() => clients.push(talker));
      });
      await killed;
      expect(ackedAtKill).toBeLessThan(MESSAGES);

      service = await startChildService(db, port);
      // The sender comes back by itself and sends again what was not acknowledged.
      await expect.poll(() => acknowledged, { timeout: 30_000, interval: 50 }).toBe(MESSAGES);

      const last = randomUUID();
      await talker.publishAsync(
        `/pub/${sender.profileId}`,
        JSON.stringify({
          chatId,
          scope: 'message',
          from: sender.profileId,
          type: 'sent',
          timestamp: MESSAGES,
          messageId: last,
          payload: { text: 'the last one' },
        }),
        { qos: 1 },
      );

      const received: string[] = [];
      const back = appClient(mqttUrl(), receiver);
      clients.push(back);
      const gotLast = new Promise<void>((resolve) =>
        back.on('message', (_topic, payload) => {
          const wire = JSON.parse(payload.toString('utf8')) as { type: string; from: unknown; messageId: string };
          if (wire.type !== 'queued') return;
          received.push(wire.messageId);
          if (wire.messageId === last) resolve();
        }),
      );
      await connected(back);
      await back.subscribeAsync(`/sub/${receiver.profileId}/+`, { qos: 1 });
      // Bounded, so that a lost message fails with the list rather than with the test's timeout.
      await Promise.race([gotLast, new Promise((resolve) => setTimeout(resolve, 20_000))]);

      // Once each, in the order sent, with the one sent after the restart last.
      expect(received, `killed after ${killAfter} acknowledgements`).toEqual([...ids, last]);
    },
  );
});
