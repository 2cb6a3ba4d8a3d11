import type { Routes } from '@angular/router';
import { FirstRunPage } from './start/first-run.page';

// The screen map. Each layout is a path prefix ("/start", later "/app") whose children are
// its screens; add a screen as a child route of its layout. Any other path, a layout
// prefix alone included, opens the first-run screen.
export const routes: Routes = [
  {
    path: 'start',
    children: [
      { path: 'first-run', component: FirstRunPage },
      { path: '', pathMatch: 'full', redirectTo: '/start/first-run' },
    ],
  },
  { path: '**', redirectTo: '/start/first-run' },
];
