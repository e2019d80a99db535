/*
 * Serves the admin's sign-in form, dashboard, views and form actions. Each request is first judged
 * by the token it presents or, failing that, by its session cookie; a GET then leads to the
 * dashboard or a view, and a POST runs the action named in the form. The sections supply the
 * cards, and their actions and views are gathered into lookup maps once, when the admin is
 * created. Sessions are held in memory, so they end with the process, and they carry an action's
 * message to the page shown after it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AdminAction, AdminContext, AdminSection, AdminView, FormStates } from './adminKit';
import { adminContext } from './adminKit';
import { answersSection } from './adminAnswers';
import { correctSection, membersSection, remindSection, requestsSection } from './adminOrganise';
import {
  abuseReportsSection,
  createGroupSection,
  groupsSection,
  notifyGroupSection,
  postAlertSection,
} from './adminSections';
import type { Fields } from './http';
import { formFields, readBody } from './http';
import type { FormState } from './pageFields';
import { formHtml, noteHtml } from './pageFields';
import { pageHtml, sendPage } from './pageStyle';
import type { RateLimiter } from './rateLimit';
import { addressKey } from './rateLimit';
import type { Relay } from './relay';
import type { Store } from './store/port';
import { cookieHeader, hashToken, newToken, readCookie } from './sessions';

export type { AdminSection } from './adminKit';

/** The dashboard's cards, in the order shown; each brings its own actions and views. */
export const adminSections: readonly AdminSection[] = [
  postAlertSection,
  createGroupSection,
  notifyGroupSection,
  answersSection,
  remindSection,
  correctSection,
  requestsSection,
  membersSection,
  groupsSection,
  abuseReportsSection,
];

const cookieName = 'admin_sid';
/**
 * Twelve hours, used for both the entry on the server and the cookie, which takes it in seconds:
 * 43,200,000 ms becomes 43,200.
 */
const sessionLifetimeMs = 12 * 3600 * 1000;
const title = 'Alert service admin';

export interface AdminDeps {
  readonly store: Store;
  readonly relay: Relay;
  readonly token: string;
  readonly secureCookies: boolean;
  /** Counts wrong tokens per network address; once used up, wrong ones are refused unexamined. */
  readonly attempts: RateLimiter;
  /** Defaults to adminSections. */
  readonly sections?: readonly AdminSection[];
}

export interface Admin {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/**
 * A SHA-256 digest has 32 bytes whatever the text, which timingSafeEqual needs: it throws when the
 * lengths differ.
 */
const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Only a presented token can lead to 'blocked'; a request with neither token nor session is
 * 'wrong' and is not counted.
 */
type Verdict = 'right' | 'wrong' | 'blocked';

/** Organisations' page: sign in with the token, then create groups, post alerts, see answers. */
export function createAdmin(deps: AdminDeps): Admin {
  const expected = digest(deps.token);
  /** By the hash of the cookie: when each session ends, and the message its next page is to show. */
  const sessions = new Map<string, { expires: number; flash: string }>();
  // Each page and action gets a context of its own, so what `once` keeps is never stale.
  const context = (): AdminContext => adminContext(deps.store, deps.relay);
  const sections = deps.sections ?? adminSections;
  // Names must be unique across the sections: when two share one, the later section's entry
  // replaces the earlier.
  const actions = new Map<string, AdminAction>(sections.flatMap((s) => Object.entries(s.actions ?? {})));
  const views = new Map<string, AdminView>(sections.flatMap((s) => Object.entries(s.views ?? {})));

  const tokenMatches = (candidate: string): boolean => timingSafeEqual(digest(candidate), expected);
  /**
   * The right token is always accepted, so one pupil guessing behind a school's shared address
   * cannot lock the organisation out; only wrong ones count, and an address that has used them up
   * gets no verdict on further ones.
   */
  const check = (req: IncomingMessage, candidate: string): Verdict => {
    if (tokenMatches(candidate)) return 'right';
    const address = addressKey(req.socket.remoteAddress ?? '');
    // Asking the limiter is what counts the attempt, so it must not be asked about a right token.
    // With a limit of 3 the fourth wrong token is 'blocked'.
    return deps.attempts.allow(address) ? 'wrong' : 'blocked';
  };

  // Returns the entry held in the map and not a copy, so a flash set on it is there for the next
  // request. An expired session counts as none, even while its entry is still in the map.
  const sessionOf = (req: IncomingMessage): { expires: number; flash: string } | undefined => {
    const id = readCookie(req.headers.cookie, cookieName);
    const session = id === undefined ? undefined : sessions.get(hashToken(id));
    return session !== undefined && session.expires > Date.now() ? session : undefined;
  };
  const hasSession = (req: IncomingMessage): boolean => sessionOf(req) !== undefined;
  // Tells only that a token was sent, not that it is right; it is asked after authorised has let
  // the request through.
  const presentsToken = (req: IncomingMessage, fields: Fields): boolean =>
    bearer(req) !== undefined || fields.has('token');
  const bearer = (req: IncomingMessage): string | undefined => {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') ? header.slice(7) : undefined;
  };
  const authorised = (req: IncomingMessage, fields?: Fields): Verdict => {
    // A presented token decides alone, the header before the form field: a wrong one is refused
    // even beside a valid session cookie, and an empty token field counts as presented.
    const presented = bearer(req) ?? (fields?.has('token') ? fields.text('token') : undefined);
    if (presented !== undefined) return check(req, presented);
    return hasSession(req) ? 'right' : 'wrong';
  };
  const signIn = (res: ServerResponse, status: number, message: string, field = false): void =>
    sendPage(res, status, signInPage(message, field));
  const tooMany = (res: ServerResponse): void =>
    signIn(res, 429, 'Too many wrong tokens. Please try again in a few minutes.', true);
  const newSession = (): string => {
    const now = Date.now();
    // Ended sessions are cleared out at each new sign-in, which keeps the map from growing with
    // them.
    for (const [hash, session] of sessions) if (session.expires <= now) sessions.delete(hash);
    const id = newToken();
    // Only the hash is kept here; the id itself goes to the browser, so lookups must hash the
    // cookie first.
    sessions.set(hashToken(id), { expires: now + sessionLifetimeMs, flash: '' });
    return cookieHeader(cookieName, id, '/admin', sessionLifetimeMs / 1000, deps.secureCookies);
  };

  /** `failed`: the refused action, whose form shows its problem and keeps what was typed. */
  const dashboard = async (
    res: ServerResponse,
    status: number,
    note: string,
    failed?: { action: string; state: FormState },
    cookies: string[] = [],
  ): Promise<void> => {
    const forms: FormStates = (action) => (failed?.action === action ? failed.state : undefined);
    const ctx = context();
    // The cards are rendered side by side, but Promise.all keeps the order of the sections. One
    // card that fails makes the whole page fail.
    const cards = (await Promise.all(sections.map(async (s) => s.render(ctx, forms)))).join('');
    sendPage(
      res,
      status,
      pageHtml({
        title,
        aside: signOutForm,
        body: `${noteHtml(note, status >= 400)}<div class="cards">${cards}</div>`,
      }),
      cookies,
    );
  };

  const view = async (res: ServerResponse, query: URLSearchParams): Promise<void> => {
    const show = views.get(query.get('view') ?? '');
    if (!show) return dashboard(res, 404, 'No such page.');
    const reply = await show(context(), query);
    if (reply.kind === 'page') {
      const back = '<p><a href="/admin">Back to the dashboard</a></p>';
      sendPage(
        res,
        reply.status,
        pageHtml({ title: reply.title, aside: signOutForm, body: `${back}${reply.body}` }),
      );
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', reply.contentType);
    // Characters other than ASCII letters, digits, underscores, dots and hyphens become
    // underscores, so a quote or line break cannot end the header value: "Year 7 (A).csv" becomes
    // "Year_7__A_.csv".
    res.setHeader('Content-Disposition', `attachment; filename="${reply.fileName.replace(/[^\w.-]/g, '_')}"`);
    res.setHeader('Cache-Control', 'no-store');
    res.end(reply.body);
  };

  return {
    async handle(req, res) {
      if (req.method === 'GET' || req.method === 'HEAD') {
        const verdict = authorised(req);
        // The request gives only a path and query, which URL cannot parse without a base; the host
        // is a filler and only the query is used.
        const query = new URL(req.url ?? '/', 'http://admin.invalid').searchParams;
        if (verdict === 'right') {
          if (query.has('view')) await view(res, query);
          else {
            // The message of the action that led here, shown once.
            const session = sessionOf(req);
            const note = session?.flash ?? '';
            // Cleared before the page is rendered, so a reload does not show the message again.
            if (session) session.flash = '';
            await dashboard(res, 200, note);
          }
        } else if (verdict === 'blocked') tooMany(res);
        else signIn(res, query.has('view') ? 401 : 200, '');
        return;
      }
      if (req.method !== 'POST') return signIn(res, 405, 'Not allowed.');
      // At most 64 KiB; a body that cannot be read whole ends in the 413 below.
      const read = await readBody(req, 64 * 1024);
      const fields = read.kind === 'body' ? formFields(read.body) : undefined;
      if (!fields) return signIn(res, 413, 'Too large.');
      const action = fields.text('action');
      if (action === 'sign-in') {
        // Checks the typed token directly, so an existing session does not make a wrong one pass.
        const verdict = check(req, fields.text('token'));
        if (verdict === 'right') await dashboard(res, 200, 'Signed in.', undefined, [newSession()]);
        else if (verdict === 'blocked') tooMany(res);
        else signIn(res, 401, 'That token is not right.', true);
        return;
      }
      const verdict = authorised(req, fields);
      if (verdict === 'blocked') return tooMany(res);
      if (verdict === 'wrong') return signIn(res, 401, 'Please sign in with the admin token.');
      if (action === 'sign-out') {
        const id = readCookie(req.headers.cookie, cookieName);
        if (id !== undefined) sessions.delete(hashToken(id));
        // The empty cookie with a lifetime of 0 makes the browser drop its own; the session entry
        // was deleted just above.
        sendPage(res, 200, signInPage('Signed out.', false), [
          cookieHeader(cookieName, '', '/admin', 0, deps.secureCookies),
        ]);
        return;
      }
      const run = actions.get(action);
      if (!run) return dashboard(res, 400, 'Unknown action.');
      const outcome = await run(context(), fields);
      // A caller that sent a token may hold no cookie, and a redirect would then show it the
      // sign-in form in place of the result. It gets the dashboard directly.
      const session = presentsToken(req, fields) ? undefined : sessionOf(req);
      if (outcome.ok && session) {
        // Done: the browser is sent on to the dashboard, so that reloading it sends nothing again.
        session.flash = outcome.message;
        res.writeHead(303, { Location: '/admin', 'Cache-Control': 'no-store' }).end();
        return;
      }
      if (outcome.ok) return dashboard(res, 200, outcome.message);
      const problem = {
        message: outcome.message,
        ...(outcome.field === undefined ? {} : { field: outcome.field }),
      };
      // The note stays empty because the problem is shown at the form of the refused action,
      // together with the values typed.
      await dashboard(res, outcome.status ?? 400, '', { action, state: { values: fields, problem } });
    },
  };
}

/**
 * Declared after createAdmin but read only while a page is being built, by which time the module
 * has finished loading.
 */
const signOutForm =
  '<form method="post" action="/admin" class="inline"><input type="hidden" name="action" value="sign-out"><button class="quiet">Sign out</button></form>';

/** `onField`: the message is about the token typed, so it stands beside that field. */
function signInPage(message: string, onField: boolean): string {
  const form = formHtml({
    id: 'sign-in',
    action: '/admin',
    submit: 'Sign in',
    hidden: { action: 'sign-in' },
    state: onField ? { problem: { field: 'token', message } } : {},
    fields: [
      {
        name: 'token',
        label: 'Admin token',
        kind: 'password',
        autocomplete: 'current-password',
        required: true,
        secret: true,
      },
    ],
  });
  // "Signed out." is the one message not shown as an error, and it is recognised by its text, so
  // the wording here and in the sign-out branch must change together.
  return pageHtml({
    title,
    narrow: true,
    body: `${onField ? '' : noteHtml(message, message !== 'Signed out.' && message !== '')}<section class="card" aria-label="Sign in">${form}</section>`,
  });
}
