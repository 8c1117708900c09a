import { parseArgs } from 'node:util';
import { settingsFromEnv, type Settings } from '../settings.ts';
import type { ServiceContext } from '../context.ts';
import { openContext } from '../open_context.ts';
import { addStaff, removeStaff, StaffError } from './staff.ts';
import { appendAudit, COMMAND_LINE } from './audit.ts';

export const STAFF_USAGE = `  add-staff      --email EMAIL --role viewer|manager   (prints a one-time link, valid 24 hours, to set a password)
  remove-staff   --email EMAIL   (the account can no longer sign in; its sessions end at once)`;

const COMMANDS = new Set(['add-staff', 'remove-staff']);

/** Where the console is reached: the public origin, else the address the service listens on. */
export function consoleOrigin(settings: Settings): string {
  if (settings.publicOrigin) return settings.publicOrigin.replace(/\/$/, '');
  const host =
    settings.host === '0.0.0.0'
      ? '127.0.0.1'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  return `http://${host}:${settings.port}`;
}

export function setPasswordLink(origin: string, linkSecret: string): string {
  return `${origin}/console/welcome?link=${linkSecret}`;
}

/**
 * Runs a study-team account command of `npm run admin`; yields false for any other command.
 * Sets the exit status.
 */
export async function runStaffCommand(argv: string[]): Promise<boolean> {
  const command = argv[0];
  if (!command || !COMMANDS.has(command)) return false;
  let values: { email?: string; role?: string };
  try {
    values = parseArgs({
      args: argv.slice(1),
      options: { email: { type: 'string' }, role: { type: 'string' } },
    }).values;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
    return true;
  }
  const settings = settingsFromEnv();
  const opened = await openContext(settings, { log: (line) => console.error(line) });
  const { db } = opened.ctx;
  try {
    if (!values.email) throw new StaffError('--email is required');
    const now = opened.ctx.now();
    if (command === 'add-staff') {
      if (!values.role) throw new StaffError('--role is required (viewer or manager)');
      const r = await addStaff(db, { email: values.email, role: values.role }, now);
      await appendAudit(db, now, {
        actor: COMMAND_LINE,
        action: 'staff added',
        detail: `${r.email} as ${r.role}`,
      });
      console.log(
        `Account ${r.email} (${r.role}). Send this one-time link to set a password (valid until ${r.expiresAt}):`,
      );
      console.log(setPasswordLink(consoleOrigin(settings), r.linkSecret));
    } else {
      const done = await removeStaff(db, values.email, now);
      if (done)
        await appendAudit(db, now, {
          actor: COMMAND_LINE,
          action: 'staff removed',
          detail: values.email.trim().toLowerCase(),
        });
      console.log(
        done ? 'Removed; its sessions have ended' : 'No such account (or removed already)',
      );
    }
  } catch (e) {
    console.error(
      e instanceof StaffError ? e.message : e instanceof Error ? `Error: ${e.message}` : String(e),
    );
    process.exitCode = 1;
  } finally {
    await opened.close();
  }
  return true;
}

/** The demo's one manager: the lines that tell how to sign in. */
export async function demoManager(ctx: ServiceContext, origin: string): Promise<string[]> {
  const r = await addStaff(
    ctx.db,
    { email: 'manager@marovel.example', role: 'manager' },
    ctx.now(),
  );
  await appendAudit(ctx.db, ctx.now(), {
    actor: COMMAND_LINE,
    action: 'staff added',
    detail: `${r.email} as ${r.role}`,
  });
  return [
    `  Study team console: ${origin}/console/`,
    `    Set a password for ${r.email} (manager) at ${setPasswordLink(origin, r.linkSecret)}`,
    '    (the link works once, for 24 hours), then sign in with that address and password.',
  ];
}
