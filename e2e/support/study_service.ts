import type { TestService, TestServiceOptions } from '../../server/src/dev/testing.ts';

export type { DevAdmin as Admin } from '../../server/src/dev/testing.ts';
export type { TestService, TestServiceOptions };

// The service is a package of its own (ES modules, run by tsx), so it is loaded by path at run
// time; its types come straight from its source, so a change there that breaks a journey fails
// the type-check instead of a browser run.
const SERVICE_MODULE = '../../server/src/dev/testing.ts';

/** The reference study service with a fresh database, serving the web build the journeys run. */
export async function startReferenceService(
  options: TestServiceOptions = {},
): Promise<TestService> {
  const { startTestService } = (await import(SERVICE_MODULE)) as {
    startTestService: (o: TestServiceOptions) => Promise<TestService>;
  };
  return startTestService({ webRoot: process.env.MAROVEL_E2E_DIST, ...options });
}
