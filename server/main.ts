import { resolve } from 'node:path';
import { demoEmail, demoPassword, demoSeed } from './seed';
import { adminTokenNote, closeOnSignals, startService } from './service';

const port = Number(process.env.PORT ?? '8080');
const shownDataDir = process.env.DATA_DIR ?? 'data';
const dataDir = resolve(shownDataDir);

const service = await startService({
  port,
  host: process.env.HOST ?? '127.0.0.1',
  dataDir,
  // PostgreSQL when set (postgres://…); SQLite in the data folder otherwise.
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
  appDir: 'dist',
  seed: demoSeed,
  knobs: process.env.SERVICE_TEST_KNOBS === '1',
  ...(process.env.ADMIN_TOKEN ? { adminToken: process.env.ADMIN_TOKEN } : {}),
  ...(process.env.PUSH_SENDER_ID ? { pushSenderId: process.env.PUSH_SENDER_ID } : {}),
  ...(process.env.PUBLIC_URL ? { publicUrl: process.env.PUBLIC_URL } : {}),
  // Push services may write here about this service's pushes (a mailto: or https: address).
  ...(process.env.VAPID_SUBJECT ? { vapidSubject: process.env.VAPID_SUBJECT } : {}),
  // Origins of an app served elsewhere (a published app, a native shell), comma-separated.
  ...(process.env.ALLOWED_ORIGINS
    ? {
        allowedOrigins: process.env.ALLOWED_ORIGINS.split(',')
          .map((origin) => origin.trim())
          .filter(Boolean),
      }
    : {}),
  log: (line) => console.error(line),
}).catch((error: unknown) => {
  console.error(`The service did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(`Orvane is running at http://localhost:${service.port}/`);
console.log(`Data folder: ${shownDataDir}`);
console.log(`Demo sign-in: ${demoEmail} / ${demoPassword} (as set when the data folder was created)`);
console.log(`Admin page: http://localhost:${service.port}/admin  ${adminTokenNote(service, shownDataDir)}`);

closeOnSignals(service);
