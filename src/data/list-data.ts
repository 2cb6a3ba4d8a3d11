// The small fetcher a collection reads its server list with: a cached GET of one path
// template for the current user. The cache key is the template itself, so every fetcher
// of one path shares one cache entry (and `clear` drops it for all of them).
import type { BaseData, GetOptions } from './base-data';

/** What a list fetcher needs from the REST client. */
export type ListDataBaseData = Pick<BaseData, 'get' | 'clearCache'>;

/** Who is logged in; undefined while nobody is. */
export interface ProfileIdSource {
  getProfileId(): string | undefined;
}

export interface ListDataDeps {
  readonly baseData: ListDataBaseData;
  readonly userProfile: ProfileIdSource;
}

export interface ListDataOptions {
  /** Seconds, as for a cached GET (-1 no limit, 0 never reused); absent: the default lifetime. */
  ttl?: number;
  /** Published with the answer whenever a request this fetcher sends succeeds. */
  newDataEvent?: string;
}

export class ListData {
  /**
   * @param apiUrl path template, "{profileId}" left in it for the REST client to fill
   * @param _label kept for callers that name their fetchers; not used
   */
  constructor(
    private readonly deps: ListDataDeps,
    readonly apiUrl: string,
    readonly _label?: string,
    private readonly options: ListDataOptions = {},
  ) {}

  /** A cached GET of the path for the current user; `opt` is not changed. */
  get(opt?: GetOptions): Promise<unknown> {
    const request: GetOptions = { ...opt, profileId: this.deps.userProfile.getProfileId() };
    if (this.options.ttl !== undefined) request.ttl = this.options.ttl;
    if (this.options.newDataEvent !== undefined) request.newDataEvent = this.options.newDataEvent;
    return this.deps.baseData.get(this.apiUrl, request);
  }

  /** Drops the cached answer of the path. */
  clear(): void {
    this.deps.baseData.clearCache(this.apiUrl);
  }
}

/** `listData(apiUrl, label, options)` bound to its services. */
export function listData(deps: ListDataDeps) {
  return (apiUrl: string, label?: string, options?: ListDataOptions): ListData =>
    new ListData(deps, apiUrl, label, options);
}
