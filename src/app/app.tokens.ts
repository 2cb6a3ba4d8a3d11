// What screens inject from the app: the services container, built once the platform is ready.
import { InjectionToken } from '@angular/core';
import type { Services } from './services';

export const SERVICES = new InjectionToken<Services>('Quillary services');
