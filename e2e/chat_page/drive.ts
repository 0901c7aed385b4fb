// What the browser tests of the chat test page share: calling its hooks, waiting for it to
// start, and a chat login until the client is connected.
import { expect } from 'vitest';
import type { E2EPage } from '../harness';
import { testPageStarted } from '../test_page';
import type { ChatTestApp } from './main';

// How long a wait may last: a login opens a keystore sealed at the full scrypt cost.
export const WAIT_MS = 30_000;

type Methods = {
  [K in keyof ChatTestApp]: ChatTestApp[K] extends (...a: never[]) => unknown ? K : never;
}[keyof ChatTestApp];

export function call<K extends Methods>(
  p: E2EPage,
  name: K,
  ...args: Parameters<ChatTestApp[K]>
): Promise<Awaited<ReturnType<ChatTestApp[K]>>> {
  return p.page.evaluate(
    ([n, a]) => {
      const app = window.chatTestApp as unknown as Record<string, (...x: unknown[]) => unknown>;
      return app[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ChatTestApp[K]>>>;
}

export async function started(p: E2EPage): Promise<void> {
  await testPageStarted(p.page);
}

export async function loggedIn(p: E2EPage, address: string, password: string): Promise<void> {
  await call(p, 'login', address, password);
  await expect.poll(() => call(p, 'clientState'), { timeout: WAIT_MS }).toBe('Connected');
}
