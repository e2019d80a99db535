import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendText } from './http';
import type { RateLimiter } from './rateLimit';
import { addressKey } from './rateLimit';

/** What the app page's browser said it blocked, cut down to what tells the cause. */
export interface CspReport {
  /** The directive that blocked it, e.g. "script-src-attr" or "require-trusted-types-for". */
  readonly directive: string;
  /** What was blocked: an address, "inline", "eval", "trusted-types-sink". */
  readonly blocked: string;
  readonly sourceFile: string;
  readonly line: number;
  /** The first characters of the blocked code, where the policy asks for them. */
  readonly sample: string;
}

export interface CspReportLog {
  /** The latest reports since the start (or the last clear), oldest first; at most `maxKept`. */
  readonly reports: readonly CspReport[];
  clear(): void;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/** Enough to see what went wrong; older ones give way, so posting junk cannot grow the list. */
export const maxKept = 200;
const maxBody = 16 * 1024;
const maxText = 300;

const text = (value: unknown): string =>
  typeof value === 'string' ? value.slice(0, maxText) : typeof value === 'number' ? String(value) : '';

function readOne(body: unknown): CspReport | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const r = body as Record<string, unknown>;
  // The old report-uri form uses dashed names; the Reporting API camel case.
  const directive = text(r['effective-directive'] ?? r.effectiveDirective ?? r['violated-directive']);
  if (directive === '') return undefined;
  const line = Number(r['line-number'] ?? r.lineNumber ?? 0);
  return {
    directive,
    blocked: text(r['blocked-uri'] ?? r.blockedURL),
    sourceFile: text(r['source-file'] ?? r.sourceFile),
    line: Number.isFinite(line) ? line : 0,
    sample: text(r['script-sample'] ?? r.sample),
  };
}

/** The reports a body carries: `{"csp-report": …}` from report-uri, or a Reporting API list. */
export function readCspReports(json: unknown): CspReport[] {
  if (Array.isArray(json)) {
    return json.flatMap((entry: unknown) => {
      const { type, body } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
        string,
        unknown
      >;
      const report = type === 'csp-violation' ? readOne(body) : undefined;
      return report ? [report] : [];
    });
  }
  const report =
    typeof json === 'object' && json !== null
      ? readOne((json as Record<string, unknown>)['csp-report'])
      : undefined;
  return report ? [report] : [];
}

/**
 * `POST /csp-report`: the browser's word on what the app page's policy blocked, kept in memory
 * for the operator's log and for tests. Small bodies only, and an allowance per network address,
 * since anyone can post here.
 */
export function createCspReportLog(allowance: RateLimiter, log: (line: string) => void): CspReportLog {
  const reports: CspReport[] = [];
  return {
    reports,
    clear: () => void reports.splice(0),
    async handle(req, res) {
      if (req.method !== 'POST') return sendText(res, 405, 'Use POST.');
      if (!allowance.allow(addressKey(req.socket.remoteAddress ?? ''))) {
        req.resume();
        return sendText(res, 429, 'Too many reports.');
      }
      const read = await readBody(req, maxBody);
      if (read.kind !== 'body') return sendText(res, 413, 'Report too large.');
      let json: unknown;
      try {
        json = JSON.parse(read.body.toString('utf8'));
      } catch {
        return sendText(res, 400, 'Not a report.');
      }
      for (const report of readCspReports(json)) {
        reports.push(report);
        if (reports.length > maxKept) reports.shift();
        log(`csp violation: ${JSON.stringify(report)}`);
      }
      res.statusCode = 204;
      res.end();
    },
  };
}
