/*
 * Runs one admin command against the service's store and prints what came of it. The options are
 * parsed first, then the database settings are checked, and only then is a store opened, used for
 * the one command and closed. Refusals come back from the organisation functions as outcomes,
 * which are printed to standard error and turn the exit code to 1.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isPostgresUrl, openPostgresStore } from './store/postgres';
import { openSqliteStore } from './store/sqlite';
import type { Outcome } from './organisation';
import { createGroup, listGroups, notifyGroup, postAlert } from './organisation';

/**
 * Works on the data folder directly (DATA_DIR, default ./data), also while the service runs:
 * pushes are queued in the database and a running service's relay picks them up within a second.
 */

const usage = `Usage: npm run admin -- <command> [options]
  list-groups
  create-group --name NAME [--desc TEXT] [--type TYPE] [--image URL]
  post-alert --group ID --title TITLE [--desc HTML] [--image URL] [--private]
             [--event --start "YYYY-MM-DD HH:MM" [--end "YYYY-MM-DD HH:MM"] [--tz ZONE]
              [--address TEXT] [--geo "LAT,LNG"]]
  notify-group --group ID`;

/**
 * Parsing is strict by default: an unknown option or a missing value throws here, before a store
 * is opened. All commands share this one set, so an option that the chosen command does not read
 * has no effect.
 */
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    name: { type: 'string' },
    desc: { type: 'string' },
    type: { type: 'string' },
    image: { type: 'string' },
    group: { type: 'string' },
    title: { type: 'string' },
    private: { type: 'boolean' },
    event: { type: 'boolean' },
    start: { type: 'string' },
    end: { type: 'string' },
    tz: { type: 'string' },
    address: { type: 'string' },
    geo: { type: 'string' },
    help: { type: 'boolean' },
  },
});

const dataDir = resolve(process.env.DATA_DIR ?? 'data');
// The service's own database: PostgreSQL when DATABASE_URL names it.
const databaseUrl = process.env.DATABASE_URL ?? '';
const command = positionals[0];

/**
 * Sets the exit code and does not exit, so that control returns to the switch and the store is
 * still closed.
 */
function finish<T>(outcome: Outcome<T>, describe: (value: T) => string): void {
  if (outcome.ok) console.log(describe(outcome.value));
  else {
    console.error(outcome.error);
    process.exitCode = 1;
  }
}

// Comes first so that the usage can be shown without any database.
if (command === undefined || values.help === true) {
  console.log(usage);
} else if (databaseUrl !== '' && !isPostgresUrl(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// or postgresql:// address.');
  process.exitCode = 1;
} else if (databaseUrl === '' && !existsSync(join(dataDir, 'service.db'))) {
  // Applies to SQLite only: with a DATABASE_URL the data folder is not looked at. The message
  // names the folder as it was given, not the resolved path.
  console.error(`No service database in ${process.env.DATA_DIR ?? 'data'}; start the service once first.`);
  process.exitCode = 1;
} else {
  const store =
    databaseUrl === ''
      ? openSqliteStore(join(dataDir, 'service.db')).store
      : await openPostgresStore(databaseUrl);
  switch (command) {
    case 'list-groups':
      for (const g of await listGroups(store)) {
        console.log(
          `${g.group_id}\t${g.group_name}\t${g.group_type}\t${g.members} member(s)\t${g.alerts} alert(s)`,
        );
      }
      break;
    case 'create-group':
      // Options left out arrive as empty strings, so createGroup has a string to judge for each
      // field.
      finish(
        await createGroup(store, {
          group_name: values.name ?? '',
          group_desc: values.desc ?? '',
          group_type: values.type ?? '',
          group_image_link: values.image ?? '',
        }),
        (v) => `Group ${v.group_id} created.`,
      );
      break;
    case 'post-alert':
      // The event part is present only with --event; a --start given without it is dropped.
      finish(
        await postAlert(store, {
          group_id: values.group ?? '',
          title: values.title ?? '',
          desc: values.desc ?? '',
          alert_image_link: values.image ?? '',
          show_response: values.private === true ? '1' : '0',
          ...(values.event === true
            ? {
                event: {
                  start: values.start ?? '',
                  end: values.end ?? '',
                  time_zone: values.tz ?? '',
                  address: values.address ?? '',
                  geolocation: values.geo ?? '',
                },
              }
            : {}),
        }),
        (v) => `Alert ${v.alert_id} posted; queued for ${v.devices.length} device(s).`,
      );
      break;
    case 'notify-group':
      finish(
        await notifyGroup(store, values.group ?? ''),
        (v) => `Group push queued for ${v.devices.length} device(s).`,
      );
      break;
    default:
      // An unknown command is noticed only once the store is open, so this case must also fall
      // through to the close below.
      console.error(`Unknown command "${command}".\n${usage}`);
      process.exitCode = 1;
  }
  await store.close();
}
