// What the benchmark's clients and its broker process agree on.
export const HOST = '127.0.0.1';

/**
 * `service`: the whole local service (REST, SQLite in memory, the MQTT layer);
 * `memory`: the MQTT layer alone over the in-memory store;
 * `bare`: a plain Aedes broker.
 */
export type BrokerKind = 'service' | 'memory' | 'bare';

/**
 * Messages from the broker process: its address once up; once stopped, its log and the CPU time it
 * used between the benchmark's "measure" and "measured".
 */
export type BrokerReport = { ready: string } | { log: string[]; cpuMs: number };

/** The i-th client's profile id where the benchmark makes them up: a 36-character UUID text. */
export function profileId(i: number): string {
  return `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
}

/** The i-th made-up client's signing key (40 characters). */
export function keyOf(i: number): string {
  return (String(i) + 'k').repeat(40).slice(0, 40);
}

/** The chat of the pair that made-up client i belongs to. */
export function chatOf(i: number): string {
  return `chat-${Math.floor(i / 2)}`;
}
