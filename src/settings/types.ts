// The values Quillary supplies to its configuration: hosts, ids and links.

export interface ServerSettings {
  host: string;
  proto: 'http' | 'https';
  port?: number;
  mqttProto: 'ws' | 'wss';
  mqttPort?: number;
}

export interface AppSettings {
  /** Server records of the three environments. */
  environments: { test: ServerSettings; prod: ServerSettings; local: ServerSettings };
  pushSenderId: string;
  analyticsTrackingId: string;
  webSite: string;
  appStoreUrl: string;
  playStoreUrl: string;
  feedbackEmail: string;
  termsUrl: string;
  /** Host of the mapping provider's static map images and map pages. */
  mappingHost: string;
  /** True in builds for local development (developer switch, verbose lines). */
  development: boolean;
}
