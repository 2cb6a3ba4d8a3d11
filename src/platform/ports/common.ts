// What every port shares: the missing-service error and unsubscribing.

export class ServiceUnavailable extends Error {
  constructor(readonly service: string) {
    super(`${service}: not available`);
    this.name = 'ServiceUnavailable';
  }
}

export type Unsubscribe = () => void;
