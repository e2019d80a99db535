import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ScryptCost } from './passwords';
import type { Allowances } from './rateLimit';
import type { SeedData, SeedIds } from './seed';

/**
 * Starts the service in a child process (see processMain.ts), so that a caller's own load does
 * not share the service's event loop, and so that it can be killed outright.
 */

export interface ServiceProcessConfig {
  readonly dataDir: string;
  /** Applied only when the database is new, as for the service itself. */
  readonly seed?: SeedData;
  readonly allowances?: Allowances;
  readonly passwordCost?: ScryptCost;
  /** PostgreSQL's address: processes given the same one serve as one service. */
  readonly databaseUrl?: string;
  readonly adminToken?: string;
  /** A loopback push service stand-in's certificate: Web Push goes there, trusting it. */
  readonly pushCertificate?: string;
}

export interface ServiceProcess {
  readonly url: string;
  readonly ids: SeedIds;
  readonly pid: number;
  /** What the service logged so far. */
  readonly log: readonly string[];
  /** SIGKILL: no close, no checkpoint, nothing flushed. Resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM: the service closes as it does when stopped by hand. */
  stop(): Promise<void>;
}

const entry = fileURLToPath(new URL('./processMain.ts', import.meta.url));
const startLimitMs = 30_000;

export function startServiceProcess(config: ServiceProcessConfig): Promise<ServiceProcess> {
  // Node itself with tsx loaded, not the tsx command: that one runs the script in a grandchild,
  // which a SIGKILL to the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: process.env,
  });
  const log: string[] = [];
  let stderrRest = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (stderrRest + chunk).split('\n');
    stderrRest = lines.pop() ?? '';
    log.push(...lines);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const signal = async (name: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };

  return new Promise<ServiceProcess>((resolve, reject) => {
    let started = false;
    let stdout = '';
    const fail = (reason: string): void => {
      if (started) return;
      started = true;
      clearTimeout(timer);
      void signal('SIGKILL');
      reject(new Error(`${reason}\n${[...log, stderrRest].join('\n')}`));
    };
    const timer = setTimeout(() => fail('The service process did not start in time.'), startLimitMs);
    child.once('error', (error) => fail(`The service process did not start: ${error.message}`));
    child.once('exit', (code, name) => fail(`The service process ended at start (${name ?? code}).`));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (started) return;
      stdout += chunk;
      const end = stdout.indexOf('\n');
      if (end < 0) return;
      let ready: { url: string; ids: SeedIds };
      try {
        ready = JSON.parse(stdout.slice(0, end)) as { url: string; ids: SeedIds };
      } catch {
        return fail(`The service process said "${stdout.slice(0, end)}" instead of its address.`);
      }
      started = true;
      clearTimeout(timer);
      resolve({
        url: ready.url,
        ids: ready.ids,
        pid: child.pid ?? 0,
        log,
        kill: () => signal('SIGKILL'),
        stop: () => signal('SIGTERM'),
      });
    });
    // A process that ends at once closes its stdin; the exit says why.
    child.stdin.on('error', () => undefined);
    child.stdin.end(JSON.stringify(config));
  });
}
