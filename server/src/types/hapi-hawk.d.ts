// @hapi/hawk ships no types: the parts the service, its tests and the client's tests use.
declare module '@hapi/hawk' {
  import type { IncomingMessage } from 'node:http';

  export interface Credentials {
    /**
     * Optional because the server's lookup already gets the id as its argument. The client needs
     * it, since the id travels in the header.
     */
    id?: string;
    key: string;
    algorithm: string;
  }

  // The id comes straight from the request and is still unproven at this point; undefined means
  // that no such id is known.
  export type CredentialsFunc = (id: string) => Credentials | undefined | Promise<Credentials | undefined>;

  /** A Node request, or a plain record with the same fields. */
  export interface RequestLike {
    method?: string;
    url?: string;
    headers: Record<string, string | string[] | undefined>;
    connection?: unknown;
  }

  export interface ServerOptions {
    /**
     * In milliseconds, while the skew below is in seconds.
     */
    localtimeOffsetMsec?: number;
    timestampSkewSec?: number;
    /**
     * Receives the key as well, so nonces can be told apart per key; a throw or rejection refuses
     * the request.
     */
    nonceFunc?: (key: string, nonce: string, ts: string) => void | Promise<void>;
    host?: string;
    port?: number;
  }

  export interface Artifacts {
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

  export interface ClientHeaderOptions {
    credentials: Credentials;
    /**
     * In seconds; when absent, the current time shifted by localtimeOffsetMsec is used.
     */
    timestamp?: number;
    nonce?: string;
    localtimeOffsetMsec?: number;
    ext?: string;
  }

  export interface BewitOptions {
    credentials: Credentials;
    ttlSec: number;
    localtimeOffsetMsec?: number;
    ext?: string;
  }

  interface Server {
    authenticate(
      req: IncomingMessage | RequestLike,
      credentialsFunc: CredentialsFunc,
      options?: ServerOptions,
    ): Promise<{ credentials: Credentials; artifacts: Artifacts }>;
    /**
     * Reads the signature from the URL's query instead of the Authorization header. It carries an
     * expiry and no nonce, so one link works repeatedly until exp.
     */
    authenticateBewit(
      req: IncomingMessage | RequestLike,
      credentialsFunc: CredentialsFunc,
      options?: ServerOptions,
    ): Promise<{ credentials: Credentials; attributes: { id: string; exp: number; mac: string; ext: string } }>;
  }

  interface Client {
    header(uri: string, method: string, options: ClientHeaderOptions): { header: string };
    getBewit(uri: string, options: BewitOptions): string;
  }

  interface HawkCrypto {
    calculateTsMac(ts: number | string, credentials: Credentials): string;
  }

  const hawk: { server: Server; client: Client; crypto: HawkCrypto };
  export default hawk;
}
