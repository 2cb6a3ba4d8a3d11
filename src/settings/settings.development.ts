/*
 * Builds the development settings once, when the module is loaded.
 */
import { developmentSettings } from './development';

export const settings = developmentSettings();
