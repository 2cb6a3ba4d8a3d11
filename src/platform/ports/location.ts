// The device position.

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export interface Geolocation {
  readonly available: boolean;
  /** Rejects with the platform's error text. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}
