// The picture viewer's route: a page that fades in along the fast-out-slow-in curve over
// 500 ms and fades out backwards, instead of sliding like other pages.
import type { ReactNode } from 'react';
import { PageRoute } from './route';

export class CustomRoute<T = unknown> extends PageRoute<T> {
  constructor(page: ReactNode) {
    super(() => page, { transition: 'fade', transitionMs: 500 });
  }
}
