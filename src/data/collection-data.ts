// A generic in-memory collection of server records: an ordered list with an id field,
// loaded from one path, changed in place as events arrive, and announcing every change
// on "collection-" + name + "-update".
//
// The collection holds the records themselves: whoever got a record from it sees later
// changes made to it. The list array itself also keeps its identity for the whole run
// (loads, `setItems` and `wipe` replace its contents in place), so `_getAll()` and an
// unsorted `take()` stay live views.
//
// Every record in the list has an id and no two share one; an index by id keeps `get`,
// `add` and the duplicate checks constant-time. Ids are compared exactly (a text id never
// equals a number) and are taken to stay fixed once a record is in the list.
import { collectionUpdateEvent, type Config } from '../config';
import type { Bus, ScreenScope } from '../services/bus';
import { ListData, type ListDataBaseData, type ProfileIdSource } from './list-data';
import { describeFailure } from '../services/errors';
import { isObject } from '../services/checks';
import { log } from '../services/log';

/** The failure reason of a load whose answer is not a list of records. */
export const MALFORMED_LIST = 'Malformed list from the server';
/** The failure reason of a load answered after a wipe (a logout) that happened since it started. */
export const LOAD_SUPERSEDED = 'The collection was wiped while this load was under way';

export interface CollectionFailure {
  message: typeof MALFORMED_LIST | typeof LOAD_SUPERSEDED;
  /** What went wrong, for the log. */
  detail?: string;
}

export type RecordId = string | number;

export interface CollectionDeps {
  readonly baseData: ListDataBaseData;
  readonly userProfile: ProfileIdSource;
  readonly bus: Pick<Bus, 'on' | 'publish'>;
  readonly config: Pick<Config, 'event'>;
}

export interface CollectionOptions<T extends object> {
  /** Names the update event: "collection-" + name + "-update". */
  name: string;
  /** Path template of the server list, "{profileId}" left in it. */
  url: string;
  /** The field that identifies a record; default "id". */
  idProp?: keyof T & string;
  /** When set, `take` answers the list sorted ascending by this field. */
  sortBy?: keyof T & string;
  /** Turns each loaded answer into the list of records; may throw to fail the load. */
  preprocessData?: (payload: unknown) => unknown;
}

export interface LoadOptions {
  /** Another path to read (for example an older page); default the collection's own. */
  url?: string;
  /** Only read: the list stays as it is and the caller merges the batch itself. */
  noMutation?: boolean;
  /** Publish no update event for this load. */
  skipEvent?: boolean;
}

/** A screen scope, or anything else that subscribes by event name. */
export type UpdateScope = Pick<ScreenScope, 'on'>;

export class CollectionData<T extends object> {
  readonly name: string;
  readonly url: string;
  readonly idProp: keyof T & string;
  readonly sortBy: (keyof T & string) | undefined;
  /** "collection-" + name + "-update" */
  readonly updateEvent: `collection-${string}-update`;

  private readonly items: T[] = [];
  private readonly byId = new Map<unknown, T>();
  private loaded = false;
  private loadOnTake = true;
  /** Bumped by every wipe: an answer that arrives after one belongs to the previous login. */
  private wipes = 0;
  /** Mutating loads started / applied, so an older answer never replaces a newer one. */
  private loadsStarted = 0;
  private lastApplied = 0;
  private readonly preprocess: ((payload: unknown) => unknown) | undefined;

  constructor(
    private readonly deps: CollectionDeps,
    options: CollectionOptions<T>,
  ) {
    this.name = options.name;
    this.url = options.url;
    this.idProp = options.idProp ?? ('id' as keyof T & string);
    this.sortBy = options.sortBy;
    this.preprocess = options.preprocessData;
    this.updateEvent = collectionUpdateEvent(options.name);
    deps.bus.on(deps.config.event.LOGOUT, () => this.wipe());
  }

  /**
   * The current list, at once: sorted ascending by the sort field into a new list when the
   * collection has one (stable; records without a sort value first), else the list itself;
   * only the first `mnt` records when `mnt` is given. Starts a load in the background when
   * the collection is marked for loading; its result arrives through the update event.
   */
  take(mnt?: number): T[] {
    if (this.loadOnTake) {
      this.load().catch((reason: unknown) => this.log('load on take failed: ' + describeFailure(reason)));
    }
    const list = this.sortBy === undefined ? this.items : sortedBy(this.items, this.sortBy);
    return mnt === undefined ? list : list.slice(0, Math.max(0, mnt));
  }

  /** The record whose id field is exactly `id`, or undefined. */
  get(id: unknown): T | undefined {
    return this.byId.get(id);
  }

  last(): T | undefined {
    return this.items[this.items.length - 1];
  }

  isLast(record: T): boolean {
    return this.items.length > 0 && this.items[this.items.length - 1] === record;
  }

  /**
   * Adds `item` at the end (at the front with `front`), unless its id is already held, it
   * has no id, or `fn` (given the record and the list) answers falsy. Answers the list.
   */
  add(item: T, fn?: (item: T, list: T[]) => unknown, front?: boolean): T[] {
    if (!this.accepts(item, fn)) return this.items;
    this.byId.set(this.idOf(item), item);
    if (front) this.items.unshift(item);
    else this.items.push(item);
    return this.items;
  }

  /** Adds the records at the front, in their order; held ids (and repeats) are skipped. Answers the list. */
  unshift(items: readonly T[]): T[] {
    if (!Array.isArray(items)) {
      this.log('unshift: not a list');
      return this.items;
    }
    const accepted: T[] = [];
    for (const item of items) {
      if (!this.accepts(item)) continue;
      this.byId.set(this.idOf(item), item);
      accepted.push(item);
    }
    prependInPlace(this.items, accepted);
    return this.items;
  }

  /**
   * Removes a record (given itself, or found by its id). With `shouldFireUpdate`, a removal
   * publishes the update event with the list. Answers the record found or given, or undefined.
   */
  remove(itemOrId: T | RecordId | null | undefined, shouldFireUpdate?: boolean): T | undefined {
    const record = isObject(itemOrId) ? (itemOrId as T) : this.byId.get(itemOrId);
    if (record === undefined) return undefined;
    const index = this.items.indexOf(record);
    if (index < 0) return record;
    this.items.splice(index, 1);
    const id = this.idOf(record);
    if (this.byId.get(id) === record) this.byId.delete(id);
    if (shouldFireUpdate) this.fireUpdate();
    return record;
  }

  /** Subscribes `scope` (a screen's, whose subscriptions end with it) to the update event. */
  onUpdate(scope: UpdateScope, callback: (payload: T[]) => void): void {
    // The update event carries this collection's own records.
    scope.on(this.updateEvent, callback as (payload: unknown) => void);
  }

  /** Publishes the update event with `data`, or with the list when `data` is absent. */
  fireUpdate(data?: unknown): void {
    this.deps.bus.publish(this.updateEvent, data === undefined ? this.items : data);
  }

  /**
   * Reads the server list (lifetime 0: always from the server; the answer also becomes the
   * path's cache entry). On success the collection counts as loaded and, unless
   * `noMutation`, the list becomes the batch; unless `skipEvent`, the update event carries
   * the batch. Records that are not objects, have no id, or repeat an id are skipped with a
   * log line. On failure (the REST client's reason, or a `CollectionFailure` when the answer
   * is not a list) the list and the loaded flag stay as they were.
   */
  async load(opt: LoadOptions = {}): Promise<T[]> {
    this.loadOnTake = false;
    const wipes = this.wipes;
    const seq = opt.noMutation ? 0 : ++this.loadsStarted;
    const fetcher = new ListData(this.deps, opt.url ?? this.url, this.name, { ttl: 0 });
    const payload = await fetcher.get();

    if (wipes !== this.wipes) {
      this.log('dropped an answer that arrived after a wipe');
      throw failure(LOAD_SUPERSEDED);
    }
    let records: unknown;
    try {
      records = this.preprocess ? this.preprocess(payload) : payload;
    } catch (e) {
      this.log('load failed: the answer could not be read: ' + describeFailure(e));
      throw failure(MALFORMED_LIST, describeFailure(e));
    }
    if (!Array.isArray(records)) {
      this.log('load failed: the answer is not a list');
      throw failure(MALFORMED_LIST, 'not a list');
    }
    const batch = this.validBatch(records);
    this.loaded = true;
    if (!opt.noMutation) {
      if (seq < this.lastApplied) {
        // A newer load already replaced the list; this older answer only reports.
        this.log('kept the newer list over an older answer');
        return batch;
      }
      this.lastApplied = seq;
      this.replace(batch);
    }
    if (!opt.skipEvent) this.fireUpdate(batch);
    return batch;
  }

  /** Marks the collection for loading on the next `take` and drops the cached answer of its path. */
  clear(): void {
    this.loadOnTake = true;
    this.deps.baseData.clearCache(this.url);
  }

  /** Empties the list, forgets it was loaded, loads on the next `take`; publishes an empty list. */
  wipe(): void {
    this.wipes++;
    this.lastApplied = this.loadsStarted;
    this.items.length = 0;
    this.byId.clear();
    this.loaded = false;
    this.loadOnTake = true;
    this.fireUpdate([]);
  }

  wasLoaded(): boolean {
    return this.loaded;
  }

  shouldLoadOnTake(): boolean {
    return this.loadOnTake;
  }

  /** Replaces the list (in place) and counts as loaded; no event. Invalid records are skipped. */
  setItems(list: readonly T[]): void {
    this.replace(Array.isArray(list) ? this.validBatch(list) : []);
    this.loaded = true;
  }

  /** The list itself, unsorted. */
  _getAll(): T[] {
    return this.items;
  }

  private idOf(record: T): unknown {
    return (record as Record<string, unknown>)[this.idProp];
  }

  /** Whether `item` may join the list now; logs the refusal. */
  private accepts(item: T, fn?: (item: T, list: T[]) => unknown): boolean {
    if (!isObject(item)) {
      this.log('refused a record that is not an object');
      return false;
    }
    const id = this.idOf(item);
    if (id === undefined || id === null) {
      this.log(`refused a record without ${this.idProp}`);
      return false;
    }
    if (this.byId.has(id) || (fn && !fn(item, this.items))) {
      this.log('duplicate: ' + String(id));
      return false;
    }
    return true;
  }

  /** The loadable records of an answer, in order: objects with an id, first of each id. */
  private validBatch(records: readonly unknown[]): T[] {
    const seen = new Set<unknown>();
    const batch: T[] = [];
    let skipped = 0;
    for (const record of records) {
      const id = isObject(record) ? (record as Record<string, unknown>)[this.idProp] : undefined;
      if (id === undefined || id === null || seen.has(id)) {
        skipped++;
        continue;
      }
      seen.add(id);
      batch.push(record as T);
    }
    if (skipped > 0) this.log(`skipped ${skipped} record(s) without ${this.idProp} or with a repeated one`);
    return batch;
  }

  private replace(batch: readonly T[]): void {
    this.items.length = 0;
    this.byId.clear();
    for (const record of batch) {
      this.items.push(record);
      this.byId.set(this.idOf(record), record);
    }
  }

  private log(line: string): void {
    log(`[collection ${this.name}] ${line}`);
  }
}

/** `collectionData(options)` bound to its services. */
export function collectionData(deps: CollectionDeps) {
  return <T extends object>(options: CollectionOptions<T>): CollectionData<T> => new CollectionData<T>(deps, options);
}

/** A stable ascending copy; records whose value is missing (or NaN) come first. */
function sortedBy<T>(items: readonly T[], field: string): T[] {
  return items.slice().sort((a, b) => {
    const x = (a as Record<string, unknown>)[field];
    const y = (b as Record<string, unknown>)[field];
    const xMissing = x === undefined || x === null || Number.isNaN(x);
    const yMissing = y === undefined || y === null || Number.isNaN(y);
    if (xMissing || yMissing) return xMissing === yMissing ? 0 : xMissing ? -1 : 1;
    return (x as number) < (y as number) ? -1 : (x as number) > (y as number) ? 1 : 0;
  });
}

/** Puts `front` before the current contents of `list`, keeping the array itself; linear. */
function prependInPlace<T>(list: T[], front: readonly T[]): void {
  const k = front.length;
  if (k === 0) return;
  const n = list.length;
  list.length = n + k;
  for (let i = n - 1; i >= 0; i--) list[i + k] = list[i] as T;
  for (let i = 0; i < k; i++) list[i] = front[i] as T;
}

function failure(message: CollectionFailure['message'], detail?: string): CollectionFailure {
  return detail === undefined ? { message } : { message, detail };
}
