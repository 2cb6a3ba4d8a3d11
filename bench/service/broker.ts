// The broker side of the service benchmark, in its own process so that it does not share a
// thread with the clients (see `BrokerKind`). It listens on 127.0.0.1 only, reports its
// address, and ends when the benchmark says "stop" or goes away.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { startLocalService } from '../../server/src/index';
import { attachMqtt } from '../../server/src/mqtt/index';
import { MemoryRelayStore } from '../../server/src/mqtt/memory-relay-store';
import { HOST, chatOf, keyOf, profileId, type BrokerKind, type BrokerReport } from './common';

const kind = process.argv[2] as BrokerKind;
const clientCount = Number(process.argv[3]);

/** The service's lines worth showing after a run: anything that went wrong. */
const WORTH_SHOWING = /dropped|refused|failed|error/i;

async function main(): Promise<void> {
  const logLines: string[] = [];
  const log = (line: string) => {
    if (logLines.length < 20 && WORTH_SHOWING.test(line)) logLines.push(line);
  };
  let url: string;
  let close: () => Promise<void>;

  if (kind === 'service') {
    const service = await startLocalService({
      port: 0,
      host: HOST,
      db: ':memory:',
      dev: true,
      log,
      sweepIntervalMs: 0,
      // Every client signs up, logs in and connects from this one address.
      limits: {
        signUpsPerAddress: { max: clientCount * 2, windowMs: 60_000 },
        loginsPerAddress: { max: clientCount * 2, windowMs: 60_000 },
        mqttPendingConnectionsPerAddress: clientCount,
        mqttPendingConnections: clientCount,
      },
    });
    url = service.url;
    close = () => service.close();
  } else {
    const server = createServer();
    if (kind === 'memory') {
      const store = new MemoryRelayStore();
      for (let i = 0; i < clientCount; i++) store.addProfile(profileId(i), { key: keyOf(i), firstName: `User ${i}` });
      for (let i = 0; i < clientCount; i += 2) store.addChat(chatOf(i), [profileId(i), profileId(i + 1)]);
      const mqtt = await attachMqtt(server, store, { sweepIntervalMs: 0, log });
      close = () => mqtt.close();
    } else {
      const broker = await Aedes.createBroker({ maxClientsIdLength: 128 });
      const wss = new WebSocketServer({ noServer: true });
      server.on('upgrade', (request, socket, head) => {
        wss.handleUpgrade(request, socket, head, (ws) => {
          const stream = createWebSocketStream(ws);
          stream.on('error', () => {});
          broker.handle(stream, request);
        });
      });
      close = async () => {
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        for (const ws of wss.clients) ws.terminate();
        wss.close();
      };
    }
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    url = `http://${HOST}:${(server.address() as AddressInfo).port}`;
    const closeBroker = close;
    close = async () => {
      await closeBroker();
      server.closeAllConnections();
      server.close();
    };
  }

  // CPU time over the measured window only, which the benchmark opens and closes.
  let cpuAtStart = process.cpuUsage();
  let cpuMs = NaN;
  const stop = async () => {
    await close();
    const report: BrokerReport = { log: logLines, cpuMs };
    if (process.send) process.send(report, () => process.exit(0));
    else process.exit(0);
  };
  process.on('message', (message) => {
    if (message === 'measure') cpuAtStart = process.cpuUsage();
    if (message === 'measured') {
      const used = process.cpuUsage(cpuAtStart);
      cpuMs = (used.user + used.system) / 1000;
    }
    if (message === 'stop') void stop();
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.({ ready: url } satisfies BrokerReport);
}

main().catch((error: unknown) => {
  console.error('service bench broker failed:', error);
  process.exit(1);
});
