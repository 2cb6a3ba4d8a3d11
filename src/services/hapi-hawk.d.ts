// @hapi/hawk ships no types. The reference server side, as the Hawk client's tests use it.
declare module '@hapi/hawk' {
  // `key` is the shared secret both sides compute the MAC with; it is looked up by id and does not
  // travel in the request.
  interface Credentials {
    id?: string;
    key: string;
    algorithm: string;
  }

  /** A Node request, or a plain record with the same fields. */
  interface RequestLike {
    method?: string;
    url?: string;
    headers: Record<string, string | string[] | undefined>;
    /**
     * The spec passes `{ encrypted }` here, from which the server picks 443 or 80 when the Host
     * header names no port.
     */
    connection?: unknown;
  }

  interface AuthenticateOptions {
    /**
     * Shifts the server's clock by this many milliseconds, which lets a test expire a link without
     * waiting.
     */
    localtimeOffsetMsec?: number;
    timestampSkewSec?: number;
    host?: string;
    port?: number;
  }

  interface Artifacts {
    method: string;
    host: string;
    port: number | string;
    resource: string;
    ts: string;
    nonce: string;
    mac: string;
    id: string;
    hash?: string;
    ext?: string;
  }

  interface Hawk {
    server: {
      authenticate(
        req: RequestLike,
        credentialsFunc: (id: string) => Credentials | undefined | Promise<Credentials | undefined>,
        options?: AuthenticateOptions,
      ): Promise<{ credentials: Credentials; artifacts: Artifacts }>;
      /**
       * Checks a link signed in its query instead of a header, and so answers the decoded bewit
       * fields, with `exp` in seconds.
       */
      authenticateBewit(
        req: RequestLike,
        credentialsFunc: (id: string) => Credentials | undefined | Promise<Credentials | undefined>,
        options?: AuthenticateOptions,
      ): Promise<{ credentials: Credentials; attributes: { id: string; exp: number; mac: string; ext: string } }>;
    };
    crypto: {
      calculateTsMac(ts: number | string, credentials: Credentials): string;
    };
  }

  const hawk: Hawk;
  export default hawk;
}
