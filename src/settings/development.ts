import { productionSettings } from './production';
import type { AppSettings, ServerSettings } from './types';

// Replaced at build time (`--define`); the default is the local service of `npm start`.
declare const QUILLARY_SERVICE_URL: string | undefined;

const DEFAULT_SERVICE_URL = 'http://localhost:8000';

/** The server record of a local service address such as "http://localhost:8000". */
export function localServer(address: string): ServerSettings {
  const url = new URL(address);
  const secure = url.protocol === 'https:';
  const port = url.port ? Number(url.port) : undefined;
  return {
    host: url.hostname,
    proto: secure ? 'https' : 'http',
    port,
    mqttProto: secure ? 'wss' : 'ws',
    mqttPort: port ?? (secure ? 443 : 80),
  };
}

export function developmentSettings(address: string = serviceUrl()): AppSettings {
  const server = localServer(address);
  return {
    ...productionSettings,
    environments: { test: { ...server }, prod: { ...server }, local: { ...server } },
    // The local service draws stand-in map pictures, so that nothing leaves the machine.
    mappingHost: new URL(address).host,
    development: true,
  };
}

function serviceUrl(): string {
  return typeof QUILLARY_SERVICE_URL === 'string' && QUILLARY_SERVICE_URL ? QUILLARY_SERVICE_URL : DEFAULT_SERVICE_URL;
}
