/**
 * `npm run admin`: the study team's commands (src/admin/cli.ts) with the demo seed beside them,
 * which a development machine and a trial installation use to fill a fresh database.
 */
import { runAdminCommandLine } from '../admin/cli.ts';
import { printSeed } from './print_seed.ts';
import { seedDemo } from './seed_demo.ts';

await runAdminCommandLine(process.argv.slice(2), [
  {
    name: 'seed-demo',
    usage: '  seed-demo      [--zone IANA_ZONE]',
    async run({ ctx, admin }, values) {
      const zone = values.zone;
      printSeed(await seedDemo(ctx, admin, typeof zone === 'string' ? { timeZone: zone } : {}));
    },
  },
]);
