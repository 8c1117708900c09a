import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../settings.ts';
import { openContext } from '../open_context.ts';
import { AdminError, type Admin, type DateOptions, type QuestionInput } from './admin.ts';
import { printSeed } from './print_seed.ts';
import { generateVapidKeys } from '../push/web_push_sender.ts';

const USAGE = `Usage: npm run admin -- <command> [options]   (database from DATABASE_URL)

  create-study   --name NAME --zone IANA_ZONE [--id ID]
  create-cohort  --study STUDY --name NAME [--id ID] [--no-fitbit] [--no-notifications] [--no-interventions]
  issue-codes    --cohort COHORT (--count N | --code CODE) [--no-fitbit] [--no-notifications] [--no-interventions]
                 [--intervention-begin WHEN] [--intervention-end WHEN] [--end WHEN] [--enrolled-at DATE]
  set-dates      --participant CODE_OR_ID [--intervention-begin WHEN] [--intervention-end WHEN] [--end WHEN]
  load-questions --study STUDY --file QUESTIONS.json
  add-survey     --cohort COHORT --name NAME --label LABEL --url URL --due-day DAYS [--id ID]
  send-message   --participant CODE_OR_ID --text TEXT [--title TITLE]
  revoke         --participant CODE_OR_ID   (the token stops working; the code cannot register again)
  import-daily   --file DAILY.csv        (header: participant,date,sleep_minutes,steps)
  seed-demo      [--zone IANA_ZONE]
  sync-trackers  [--participant CODE_OR_ID]   (collect tracker data now)
  list
  generate-vapid-keys   (prints the WEB_PUSH_VAPID_* settings for Web Push; needs no database)

STUDY and COHORT are an id or a unique name. WHEN is a date or date-time
(2027-06-01, 2027-06-01T09:00:00Z), a number of days after enrolment (365),
or "none" to clear. Without any WHEN, issued codes get intervention days 0 to
365 and a study end on day 395.`;

type Values = Record<string, string | boolean | undefined>;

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
    (into as Record<string, number | null>)[dayKey] = Number(v);
    (into as Record<string, null>)[dateKey] = null;
  } else {
    (into as Record<string, string | null>)[dateKey] = v;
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

async function run(admin: Admin, command: string, values: Values): Promise<void> {
  switch (command) {
    case 'create-study': {
      const s = await admin.createStudy({
        name: need(values, 'name'),
        timeZone: need(values, 'zone'),
        id: values.id as string | undefined,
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
        ...(typeof values['enrolled-at'] === 'string' ? { enrolledAt: values['enrolled-at'] } : {}),
      };
      const codes =
        typeof values.code === 'string'
          ? [await admin.issueCode({ ...common, code: values.code })]
          : await admin.issueCodes({ ...common, count: Number(values.count ?? '1') });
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
      const s = await admin.addSurvey({
        cohort: need(values, 'cohort'),
        name: need(values, 'name'),
        label: need(values, 'label'),
        url: need(values, 'url'),
        dueDay: Number(need(values, 'due-day')),
        id: values.id as string | undefined,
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
    case 'seed-demo': {
      const r = await admin.seedDemo(
        typeof values.zone === 'string' ? { timeZone: values.zone } : {},
      );
      printSeed(r);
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
      throw new AdminError(`Unknown command "${command}"\n\n${USAGE}`);
  }
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    name: { type: 'string' },
    zone: { type: 'string' },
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

const command = positionals[0];
if (!command || values.help || command === 'help') {
  console.log(USAGE);
  process.exit(command ? 0 : 1);
}
if (command === 'generate-vapid-keys') {
  const keys = generateVapidKeys();
  console.log(
    `WEB_PUSH_VAPID_PUBLIC_KEY=${keys.publicKey}\nWEB_PUSH_VAPID_PRIVATE_KEY=${keys.privateKey}`,
  );
  console.error(
    'Keep the private key as secret as the database; set WEB_PUSH_SUBJECT to mailto:<the study team> too.',
  );
  process.exit(0);
}
const settings = settingsFromEnv();
const opened = await openContext(settings, { log: (line) => console.error(line) });
let code = 0;
try {
  await run(opened.admin, command, values);
} catch (e) {
  console.error(
    e instanceof AdminError ? e.message : e instanceof Error ? `Error: ${e.message}` : String(e),
  );
  code = 1;
} finally {
  await opened.close();
}
process.exit(code);
