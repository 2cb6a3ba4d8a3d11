// "Connect" by pin: the user's own pin, asked anew on every visit of the pin screens, and
// connecting with the pin another person shows.
import { api, paths } from './api';
import type { BaseData } from './base-data';

export class PinData {
  constructor(
    private readonly baseData: {
      get(path: string, options?: { ttl?: number; profileId?: string }): Promise<unknown>;
    } & Pick<BaseData, 'post'>,
    private readonly userProfile: { getProfileId(): string | undefined },
  ) {}

  /** The own pin as digits; undefined when the answer holds none. */
  async ownPin(): Promise<string | undefined> {
    const delivery = api.PIN.delivery;
    const ttl = delivery.kind === 'cached' ? delivery.ttl : 0;
    const payload = await this.baseData.get(api.PIN.path, { ttl, profileId: this.userProfile.getProfileId() });
    return pinOf(payload);
  }

  /** Connects the user with the owner of `pin`. */
  connect(pin: string): Promise<unknown> {
    return this.baseData.post(paths.connect(this.userProfile.getProfileId() ?? ''), { pin });
  }
}

function pinOf(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const pin = (payload as { pin?: unknown }).pin;
  if (typeof pin === 'number') return String(pin);
  return typeof pin === 'string' ? pin : undefined;
}
