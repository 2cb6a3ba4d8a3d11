import { InjectionToken } from '@angular/core';

/** Which layout a screen sits in: the welcome layout ("/start") or the main one ("/app"). */
export type LayoutName = 'start' | 'app';

export const LAYOUT = new InjectionToken<LayoutName>('layout');
