/*
 * Constant settings of the production build, which are also the base of the development ones.
 */
import type { AppSettings } from './types';

/**
 * `developmentSettings` spreads this object and replaces `environments`, `mappingHost` and
 * `development`; any other value changed here reaches development builds too.
 */
export const productionSettings: AppSettings = {
  environments: {
    test: { host: 'test-api.quillary.app', proto: 'https', mqttProto: 'wss', mqttPort: 443 },
    prod: { host: 'api.quillary.app', proto: 'https', mqttProto: 'wss', mqttPort: 443 },
    local: { host: 'localhost', proto: 'http', port: 8000, mqttProto: 'ws', mqttPort: 8000 },
  },
  pushSenderId: '000000000000',
  analyticsTrackingId: 'G-QUILLARY01',
  webSite: 'https://quillary.app',
  appStoreUrl: 'https://apps.apple.com/app/quillary/id0000000000',
  playStoreUrl: 'https://play.google.com/store/apps/details?id=app.quillary',
  feedbackEmail: 'feedback@quillary.app',
  termsUrl: 'https://quillary.app/terms',
  mappingHost: 'maps.quillary.app',
  development: false,
};
