/*
 * Runs the service and Vite's dev server in one process, the service first, because Vite's config
 * needs the address that `startService` settles. A service that fails to start ends the process
 * with exit code 1 before Vite is created. An interrupt or terminate signal closes both servers
 * before the process exits.
 */
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { demoEmail, demoPassword, demoSeed } from './seed';
import { adminTokenNote, startService } from './service';

// Vite proxies /webService.php, /push and /pictures to the service, so the app sees one origin.
const vitePort = 5173;
const servicePort = Number(process.env.PORT ?? '8080');
const shownDataDir = process.env.DATA_DIR ?? 'data';
const service = await startService({
  port: servicePort,
  dataDir: resolve(shownDataDir),
  seed: demoSeed,
  knobs: process.env.SERVICE_TEST_KNOBS === '1',
  ...(process.env.ADMIN_TOKEN ? { adminToken: process.env.ADMIN_TOKEN } : {}),
  log: (line) => console.error(line),
}).catch((error: unknown) => {
  console.error(`The service did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
// vite.config.ts reads this when the dev server loads it.
process.env.SERVICE_URL ??= `http://localhost:${service.port}`;
/**
 * With `strictPort`, Vite fails when 5173 is taken instead of moving to the next free port.
 */
const vite = await createServer({ server: { port: vitePort, strictPort: true } });
await vite.listen();
vite.printUrls();
console.log(
  `Service: http://localhost:${service.port}/  admin: http://localhost:${service.port}/admin  ${adminTokenNote(service, shownDataDir)}`,
);
console.log(`Demo sign-in: ${demoEmail} / ${demoPassword}`);

const stop = (): void => {
  Promise.all([vite.close(), service.close()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
