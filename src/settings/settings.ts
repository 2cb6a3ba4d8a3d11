// The settings of this build. Development builds replace this file with settings.development.ts.
import { productionSettings } from './production';

export const settings = productionSettings;
