import { Agent } from 'node:https';
import type { ServiceProcessConfig } from './serviceProcess';
import { closeOnSignals, startService } from './service';

/**
 * The service in a process of its own, for the load bench and the crash test: its options come
 * on stdin as one JSON text (passwords of seed data never touch the disk or the command line),
 * and it answers with one JSON line on stdout, its address and the seed's ids, once listening.
 * Loopback only, no app, no knobs.
 */

let input = '';
for await (const chunk of process.stdin) input += String(chunk);
const config = JSON.parse(input) as ServiceProcessConfig;

const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dataDir: config.dataDir,
  ...(config.seed ? { seed: config.seed } : {}),
  ...(config.allowances ? { allowances: config.allowances } : {}),
  ...(config.passwordCost ? { passwordCost: config.passwordCost } : {}),
  ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
  ...(config.adminToken ? { adminToken: config.adminToken } : {}),
  ...(config.pushCertificate
    ? { webPush: { allowLoopback: true, agent: new Agent({ ca: config.pushCertificate, keepAlive: true }) } }
    : {}),
  log: (line) => console.error(line),
}).catch((error: unknown) => {
  console.error(`The service did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(JSON.stringify({ url: service.url, ids: service.ids }));

closeOnSignals(service);
