import { PRIMARY_OUTLET, Routes, UrlTree } from '@angular/router';

/**
 * Starts the download of the code of the screen at `address` (the route of its first segment),
 * so that opening it later only creates it. Nothing for an address no route loads lazily.
 */
export function fetchScreenCode(routes: Routes, address: UrlTree): Promise<unknown> {
  const first = address.root.children[PRIMARY_OUTLET]?.segments[0]?.path;
  const route = routes.find((r) => r.path !== undefined && r.path.split('/')[0] === first);
  return Promise.resolve(route?.loadComponent?.());
}
