import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../settings.ts';
import { openContext, type OpenContext } from '../open_context.ts';
import { type DateOptions, type QuestionInput } from './admin.ts';
import { AdminError, accessCode, dayOffset, instant, wholeNumber } from './validate.ts';
import { generateVapidKeys } from '../push/web_push_sender.ts';
import { runStaffCommand, STAFF_USAGE } from '../console/staff_cli.ts';

/** A command that the caller adds to the study team's own (the development seed, say). */
export interface ExtraCommand {
  name: string;
  /** Its lines in the usage text, after those of import-daily. */
  usage: string;
  run(opened: OpenContext, values: Values): Promise<void>;
}

const usage = (
  extra: readonly ExtraCommand[],
) => `Usage: npm run admin -- <command> [options]   (database from DATABASE_URL)

  create-study   --name NAME --zone IANA_ZONE [--id ID] [--language CODE]   (of its questions; default en)
  create-cohort  --study STUDY --name NAME [--id ID] [--no-fitbit] [--no-notifications] [--no-interventions]
  issue-codes    --cohort COHORT (--count N | --code CODE) [--no-fitbit] [--no-notifications] [--no-interventions]
                 [--intervention-begin WHEN] [--intervention-end WHEN] [--end WHEN] [--enrolled-at DATE]
  set-dates      --participant CODE_OR_ID [--intervention-begin WHEN] [--intervention-end WHEN] [--end WHEN]
  load-questions --study STUDY --file QUESTIONS.json
  add-survey     --cohort COHORT --name NAME --label LABEL --url URL --due-day DAYS [--id ID]
                 [--label-in CODE=LABEL ...]   (the label in another language, e.g. es=Encuesta inicial)
  send-message   --participant CODE_OR_ID --text TEXT [--title TITLE]
  revoke         --participant CODE_OR_ID   (the token stops working; the code cannot register again)
  import-daily   --file DAILY.csv        (header: participant,date,sleep_minutes,steps)
${extra.map((c) => `${c.usage}\n`).join('')}  sync-trackers  [--participant CODE_OR_ID]   (collect tracker data now)
  list
  generate-vapid-keys   (prints the WEB_PUSH_VAPID_* settings for Web Push; needs no database)
${STAFF_USAGE}

STUDY and COHORT are an id or a unique name. WHEN is a date or a date-time
with its zone (2027-06-01, 2027-06-01T09:00:00Z), a number of days after
enrolment (365, at most 3660), or "none" to clear. Without any WHEN, issued
codes get intervention days 0 to 365 and a study end on day 395. A CODE has 6
to 64 letters, digits, "-" or "_"; --count is 1 to 10000; a message's TEXT has
at most 1000 characters and its TITLE 100.`;

export type Values = Record<string, string | boolean | string[] | undefined>;

/** "es=Encuesta inicial" options as {es: "Encuesta inicial"}. */
function labelsIn(given: string[] | undefined): Record<string, string> | undefined {
  if (!given?.length) return undefined;
  const labels: Record<string, string> = {};
  for (const item of given) {
    const at = item.indexOf('=');
    if (at <= 0 || at === item.length - 1)
      throw new AdminError(`--label-in must be CODE=LABEL, not "${item}"`);
    labels[item.slice(0, at).trim().toLowerCase()] = item.slice(at + 1);
  }
  return labels;
}

function need(values: Values, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v === '') throw new AdminError(`--${name} is required`);
  return v;
}

function whenOption(
  values: Values,
  flagName: string,
  dateKey: keyof DateOptions,
  dayKey: keyof DateOptions,
  into: DateOptions,
) {
  const v = values[flagName];
  if (typeof v !== 'string') return;
  if (v === 'none') {
    (into as Record<string, null>)[dateKey] = null;
    (into as Record<string, null>)[dayKey] = null;
  } else if (/^[+-]?\d+$/.test(v)) {
    (into as Record<string, number | null>)[dayKey] = dayOffset(`--${flagName}`, v);
    (into as Record<string, null>)[dateKey] = null;
  } else {
    (into as Record<string, string | null>)[dateKey] = instant(`--${flagName}`, v);
    (into as Record<string, null>)[dayKey] = null;
  }
}

function dateOptions(values: Values): DateOptions {
  const o: DateOptions = {};
  whenOption(values, 'intervention-begin', 'interventionBeginDate', 'interventionBeginDay', o);
  whenOption(values, 'intervention-end', 'interventionEndDate', 'interventionEndDay', o);
  whenOption(values, 'end', 'endDate', 'endDay', o);
  return o;
}

const support = (values: Values) => ({
  ...(values['no-fitbit'] ? { hasFitbitSupport: false } : {}),
  ...(values['no-notifications'] ? { hasNotificationSupport: false } : {}),
  ...(values['no-interventions'] ? { hasInterventionSupport: false } : {}),
});

async function run(
  opened: OpenContext,
  command: string,
  values: Values,
  extra: readonly ExtraCommand[],
): Promise<void> {
  const admin = opened.admin;
  const added = extra.find((c) => c.name === command);
  if (added) return added.run(opened, values);
  switch (command) {
    case 'create-study': {
      const s = await admin.createStudy({
        name: need(values, 'name'),
        timeZone: need(values, 'zone'),
        id: values.id as string | undefined,
        language: values.language as string | undefined,
      });
      console.log(`Study ${s.id} "${s.name}" (${s.timeZone})`);
      return;
    }
    case 'create-cohort': {
      const c = await admin.createCohort({
        study: need(values, 'study'),
        name: need(values, 'name'),
        id: values.id as string | undefined,
        ...support(values),
      });
      console.log(`Cohort ${c.id} "${c.name}" in study ${c.studyId}`);
      return;
    }
    case 'issue-codes': {
      const common = {
        cohort: need(values, 'cohort'),
        ...support(values),
        ...dateOptions(values),
        ...(typeof values['enrolled-at'] === 'string'
          ? { enrolledAt: instant('--enrolled-at', values['enrolled-at']) }
          : {}),
      };
      const codes =
        typeof values.code === 'string'
          ? [await admin.issueCode({ ...common, code: accessCode('--code', values.code) })]
          : await admin.issueCodes({
              ...common,
              count: wholeNumber('--count', (values.count as string | undefined) ?? '1', {
                min: 1,
                max: 10_000,
              }),
            });
      for (const c of codes) console.log(c);
      return;
    }
    case 'set-dates': {
      await admin.setDates({ participant: need(values, 'participant'), ...dateOptions(values) });
      console.log('Dates set');
      return;
    }
    case 'load-questions': {
      const file = need(values, 'file');
      const json = JSON.parse(fs.readFileSync(file, 'utf8')) as
        QuestionInput[] | { questions: QuestionInput[] };
      const questions = Array.isArray(json) ? json : json.questions;
      const n = await admin.loadQuestions({ study: need(values, 'study'), questions });
      console.log(`Loaded ${n} questions`);
      return;
    }
    case 'add-survey': {
      const labelsGiven = values['label-in'];
      if (labelsGiven !== undefined && !Array.isArray(labelsGiven))
        throw new AdminError('--label-in must be CODE=LABEL');
      const s = await admin.addSurvey({
        cohort: need(values, 'cohort'),
        name: need(values, 'name'),
        label: need(values, 'label'),
        url: need(values, 'url'),
        dueDay: dayOffset('--due-day', need(values, 'due-day')),
        id: values.id as string | undefined,
        labels: labelsIn(labelsGiven),
      });
      console.log(`Survey ${s.id}`);
      return;
    }
    case 'send-message': {
      const m = await admin.sendMessage({
        participant: need(values, 'participant'),
        text: need(values, 'text'),
        title: values.title as string | undefined,
      });
      console.log(
        `Message ${m.id}${m.pushed ? ' (pushed)' : ' (stored; the participant has no push token)'}`,
      );
      return;
    }
    case 'revoke': {
      const done = await admin.revoke({ participant: need(values, 'participant') });
      console.log(done ? 'Revoked' : 'Revoked already');
      return;
    }
    case 'import-daily': {
      const r = await admin.importDaily(fs.readFileSync(need(values, 'file'), 'utf8'));
      console.log(`Imported ${r.imported} rows`);
      return;
    }
    case 'sync-trackers': {
      const r = await admin.syncTrackers({
        participant: values.participant as string | undefined,
        log: (line) => console.log(line),
      });
      console.log(
        `Trackers: ${r.trackers}, collected ${r.collected}, ${r.days} day values, ${r.calls} provider calls (${r.refreshes} token refreshes)`,
      );
      for (const id of r.disconnected) console.log(`  disconnected: participant ${id}`);
      for (const id of r.reconnectNeeded) console.log(`  reconnect needed: participant ${id}`);
      for (const d of r.deferred)
        console.log(`  later: participant ${d.participantId} (${d.reason}) at ${d.retryAt}`);
      return;
    }
    case 'list': {
      for (const line of await admin.listStudies()) console.log(line);
      return;
    }
    default:
      throw new AdminError(`Unknown command "${command}"\n\n${usage(extra)}`);
  }
}

/**
 * Ends the process once everything written has left it: process.exit drops what a pipe or socket
 * has not taken yet, which cut long lists of codes short.
 */
async function exitAfterOutput(code: number): Promise<never> {
  await Promise.all(
    [process.stdout, process.stderr].map(
      (stream) => new Promise<void>((resolve) => stream.write('', () => resolve())),
    ),
  );
  process.exit(code);
}

function parseCommandLine(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      options: {
        name: { type: 'string' },
        zone: { type: 'string' },
        language: { type: 'string' },
        id: { type: 'string' },
        study: { type: 'string' },
        cohort: { type: 'string' },
        count: { type: 'string' },
        code: { type: 'string' },
        participant: { type: 'string' },
        'intervention-begin': { type: 'string' },
        'intervention-end': { type: 'string' },
        end: { type: 'string' },
        'enrolled-at': { type: 'string' },
        file: { type: 'string' },
        label: { type: 'string' },
        'label-in': { type: 'string', multiple: true },
        url: { type: 'string' },
        'due-day': { type: 'string' },
        text: { type: 'string' },
        title: { type: 'string' },
        'no-fitbit': { type: 'boolean' },
        'no-notifications': { type: 'boolean' },
        'no-interventions': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    // An unknown option, or a value that looks like one ("--count -1"): one line, not a trace.
    const text = e instanceof Error ? e.message : String(e);
    console.error(`${text.replace(/\s*\n\s*/g, ' ')} (npm run admin -- help)`);
    return null;
  }
}

/** `npm run admin`: runs one command of `argv` and ends the process with its status. */
export async function runAdminCommandLine(
  argv: string[],
  extra: readonly ExtraCommand[] = [],
): Promise<never> {
  if (await runStaffCommand(argv)) await exitAfterOutput(Number(process.exitCode ?? 0));

  const parsed = parseCommandLine(argv);
  if (!parsed) await exitAfterOutput(1);
  const { values, positionals } = parsed!;

  const command = positionals[0];
  if (!command || values.help || command === 'help') {
    console.log(usage(extra));
    await exitAfterOutput(command ? 0 : 1);
  }
  if (command === 'generate-vapid-keys') {
    const keys = generateVapidKeys();
    console.log(
      `WEB_PUSH_VAPID_PUBLIC_KEY=${keys.publicKey}\nWEB_PUSH_VAPID_PRIVATE_KEY=${keys.privateKey}`,
    );
    console.error(
      'Keep the private key as secret as the database; set WEB_PUSH_SUBJECT to mailto:<the study team> too.',
    );
    await exitAfterOutput(0);
  }
  async function open() {
    try {
      return await openContext(settingsFromEnv(), { log: (line) => console.error(line) });
    } catch (e) {
      console.error(`Cannot open the database: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  const opened = await open();
  if (!opened) await exitAfterOutput(1);
  let code = 0;
  try {
    await run(opened!, command!, values, extra);
  } catch (e) {
    console.error(
      e instanceof AdminError ? e.message : e instanceof Error ? `Error: ${e.message}` : String(e),
    );
    code = 1;
  } finally {
    await opened!.close();
  }
  return exitAfterOutput(code);
}

// Run as a script: the study team's commands alone.
if (path.resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url))
  await runAdminCommandLine(process.argv.slice(2));
