// Drives the node test page from Node: calls its hooks.
import type { Page } from 'playwright-core';
import type { NodeTestApp } from './main';

/**
 * Only methods can stand here, because the call's parameter and result types are taken from the
 * name.
 */
type Hook = 'createAccount' | 'login' | 'nodeCardTexts' | 'openDashboard' | 'storeNodes';

export function callNodePage<K extends Hook>(
  page: Page,
  name: K,
  ...args: Parameters<NodeTestApp[K]>
): Promise<Awaited<ReturnType<NodeTestApp[K]>>> {
  // The function runs in the browser and sees nothing of this scope, so name and arguments travel
  // as one tuple.
  return page.evaluate(
    ([n, a]) => (window.nodeTestApp as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<NodeTestApp[K]>>>;
}
