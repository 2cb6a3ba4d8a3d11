// A fresh local service per journey: an in-memory database with the demo people, development
// mode (the outbox), serving the journeys' build on the port that build was made for.
import { inject } from 'vitest';
import { startLocalService, type LocalService } from '../../server/src/index';
import { E2E_HOST } from './paths';

export interface JourneyService extends LocalService {
  /** The address the app is opened at (the one its build talks to). */
  appUrl: string;
  /** The service's own console lines. */
  lines: string[];
  /** The newest verification code for a "+1" number, from the development outbox over HTTP. */
  codeFor(phoneNumber: string): Promise<string>;
}

interface OutboxLine {
  countryCode: string;
  phoneNumber: string;
  code: string;
}

export async function startJourneyService(): Promise<JourneyService> {
  const lines: string[] = [];
  const port = inject('e2ePort');
  const service = await startLocalService({
    port,
    host: E2E_HOST,
    db: ':memory:',
    dev: true,
    seed: 'demo',
    web: inject('webDir'),
    quiet: true,
    log: (line) => lines.push(line),
    sweepIntervalMs: 0,
  });
  const appUrl = `http://localhost:${port}`;
  return Object.assign(service, {
    appUrl,
    lines,
    async codeFor(phoneNumber: string): Promise<string> {
      const answer = await fetch(`${service.url}/dev/outbox`);
      if (!answer.ok) throw new Error(`the outbox answered ${answer.status}`);
      const entries = (await answer.json()) as OutboxLine[];
      const entry = entries.find((e) => e.countryCode === '+1' && e.phoneNumber === phoneNumber);
      if (!entry) throw new Error(`the outbox holds no code for +1 ${phoneNumber}`);
      return entry.code;
    },
  });
}

/** Demo people (server/README.md): "+1" and these numbers, each with a complete profile. */
export const DEMO = {
  ana: '5550100001',
  beatriz: '5550100002',
  chloe: '5550100003',
} as const;

let next = 5145550100;
/** A number that no account of a fresh service has. */
export const newNumber = (): string => String(next++);
