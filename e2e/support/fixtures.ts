import { test as base, expect, type BrowserContext } from '@playwright/test';
import { isAppOrigin } from './origin.ts';

export interface OffOriginGuard {
  /** Every request that tried to leave the origin (each one was aborted). */
  readonly requests: readonly string[];
}

/** Aborts and records every request of the context that is not for the app's origin. */
export async function guardOrigin(context: BrowserContext): Promise<OffOriginGuard> {
  const requests: string[] = [];
  await context.route(
    (url) => !isAppOrigin(url.href),
    async (route) => {
      requests.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  return { requests };
}

/** Content-Security-Policy violations of every page of the context, reloads included. */
export async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__ostrelCspViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __ostrelCspViolation(text: string): void })
        .__ostrelCspViolation;
      report(
        `${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  return violations;
}

/**
 * The test every end-to-end file uses: each test runs in a fresh context (empty OPFS,
 * no service worker) and fails if any request left the origin.
 */
export const test = base.extend<{ offOrigin: OffOriginGuard; policyViolations: string[] }>({
  offOrigin: [
    async ({ context }, use) => {
      const guard = await guardOrigin(context);
      await use(guard);
      expect(guard.requests, 'requests that left the app origin').toEqual([]);
    },
    { auto: true },
  ],
  /** Read it in a test to assert that the pages kept to their Content-Security-Policy. */
  policyViolations: [
    async ({ context }, use) => {
      await use(await watchPolicy(context));
    },
    { auto: true },
  ],
});

export { expect };
