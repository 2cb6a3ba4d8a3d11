/*
 * Keeps MQTT subscriptions and waiting messages per client in two tables. `enqueue` returns the
 * number of the new row, `queued` lists a client's rows in that order, and `dequeue` deletes one
 * by that number. `clearSession` empties both tables for a client.
 */
import type { Db } from '../db/database';
import type { KeptSubscription, QueuedAbout, QueuedMessage, SessionStore } from '../mqtt/session-store';

/** The broker's kept sessions in the service's SQLite database. */
export class SqliteSessionStore implements SessionStore {
  constructor(private readonly db: Db) {}

  subscriptions(): KeptSubscription[] {
    return (
      this.db.prepare('SELECT client_id, topic, qos FROM mqtt_subscriptions ORDER BY client_id').all() as {
        client_id: string;
        topic: string;
        qos: number;
      }[]
    ).map((row) => ({ clientId: row.client_id, topic: row.topic, qos: row.qos }));
  }

  /**
   * A topic the client already has only gets its new qos. All topics are stored or none.
   */
  addSubscriptions(clientId: string, subs: readonly { topic: string; qos: number }[]): void {
    const insert = this.db.prepare(
      `INSERT INTO mqtt_subscriptions (client_id, topic, qos) VALUES (?, ?, ?)
       ON CONFLICT (client_id, topic) DO UPDATE SET qos = excluded.qos`,
    );
    this.db.transaction(() => {
      for (const { topic, qos } of subs) insert.run(clientId, topic, qos);
    })();
  }

  removeSubscriptions(clientId: string, topics: readonly string[]): void {
    const remove = this.db.prepare('DELETE FROM mqtt_subscriptions WHERE client_id = ? AND topic = ?');
    this.db.transaction(() => {
      for (const topic of topics) remove.run(clientId, topic);
    })();
  }

  /**
   * One transaction, so no queued message outlives the subscriptions of its session.
   */
  clearSession(clientId: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM mqtt_subscriptions WHERE client_id = ?').run(clientId);
      this.db.prepare('DELETE FROM mqtt_queue WHERE client_id = ?').run(clientId);
    })();
  }

  enqueue(clientId: string, topic: string, payload: Buffer, qos: number, about: QueuedAbout = {}): number {
    const result = this.db
      .prepare('INSERT INTO mqtt_queue (client_id, topic, payload, qos, chat_id, message_id) VALUES (?, ?, ?, ?, ?, ?)')
      .run(clientId, topic, payload, qos, about.chatId ?? null, about.messageId ?? null);
    // The driver may report the row id as a bigint; callers get a plain number.
    return Number(result.lastInsertRowid);
  }

  /**
   * A number that is no longer there deletes nothing and raises no error.
   */
  dequeue(seq: number): void {
    this.db.prepare('DELETE FROM mqtt_queue WHERE seq = ?').run(seq);
  }

  /**
   * Oldest first. Reading removes nothing; a message stays until `dequeue`.
   */
  queued(clientId: string): QueuedMessage[] {
    return this.db
      .prepare('SELECT seq, topic, payload, qos FROM mqtt_queue WHERE client_id = ? ORDER BY seq')
      .all(clientId) as QueuedMessage[];
  }
}
