import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import { escapeHtml } from './html';
import type { Fields } from './http';
import { formFields, readBody, sendHtml } from './http';
import { accessField, groupFromForm, organiseActions, organiseSections } from './adminOrganise';
import type { AlertInput, Outcome } from './organisation';
import {
  createGroup,
  listGroups,
  notifyGroup,
  postAlert,
  recentAlerts,
  serviceTimeZone,
} from './organisation';
import type { RateLimiter } from './rateLimit';
import { addressKey } from './rateLimit';
import type { Relay } from './relay';
import { cookieHeader, hashToken, newToken, readCookie } from './sessions';

const cookieName = 'admin_sid';
const sessionLifetimeMs = 12 * 3600 * 1000;

export interface AdminDeps {
  readonly db: Db;
  readonly relay: Relay;
  readonly token: string;
  readonly secureCookies: boolean;
  /** Counts wrong tokens per network address; once used up, no token is even compared. */
  readonly attempts: RateLimiter;
}

export interface Admin {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Organisations' page: sign in with the token, then create groups and post alerts and events. */
export function createAdmin(deps: AdminDeps): Admin {
  const expected = digest(deps.token);
  const sessions = new Map<string, number>();
  const tokenMatches = (candidate: string): boolean => timingSafeEqual(digest(candidate), expected);
  /** A presented token's verdict; 'blocked' while the address has used up its wrong guesses. */
  const check = (req: IncomingMessage, candidate: string): 'right' | 'wrong' | 'blocked' => {
    const address = addressKey(req.socket.remoteAddress ?? '');
    if (deps.attempts.exhausted(address)) return 'blocked';
    if (tokenMatches(candidate)) return 'right';
    deps.attempts.allow(address);
    return 'wrong';
  };

  const hasSession = (req: IncomingMessage): boolean => {
    const id = readCookie(req.headers.cookie, cookieName);
    const expires = id === undefined ? undefined : sessions.get(hashToken(id));
    return expires !== undefined && expires > Date.now();
  };
  const bearer = (req: IncomingMessage): string | undefined => {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') ? header.slice(7) : undefined;
  };
  const authorised = (req: IncomingMessage, fields?: Fields): 'right' | 'wrong' | 'blocked' => {
    const presented = bearer(req) ?? (fields?.has('token') ? fields.text('token') : undefined);
    if (presented !== undefined) return check(req, presented);
    return hasSession(req) ? 'right' : 'wrong';
  };
  const tooMany = (res: ServerResponse): void =>
    sendHtml(res, 429, signInPage('Too many wrong tokens. Please try again in a few minutes.'));
  const newSession = (): string => {
    const now = Date.now();
    for (const [hash, expires] of sessions) if (expires <= now) sessions.delete(hash);
    const id = newToken();
    sessions.set(hashToken(id), now + sessionLifetimeMs);
    return cookieHeader(cookieName, id, '/admin', sessionLifetimeMs / 1000, deps.secureCookies);
  };

  const dashboard = (res: ServerResponse, status: number, message: string, cookies: string[] = []): void =>
    sendHtml(res, status, dashboardPage(deps.db, message), cookies);

  const act = (action: string, fields: Fields): { status: number; message: string } => {
    const report = <T>(outcome: Outcome<T>, done: (value: T) => string) =>
      outcome.ok ? { status: 200, message: done(outcome.value) } : { status: 400, message: outcome.error };
    const organise = organiseActions.get(action);
    if (organise) return organise(deps, fields);
    switch (action) {
      case 'create-group': {
        const input = groupFromForm(fields);
        return report(
          input.ok ? createGroup(deps.db, input.value) : input,
          (v) => `Group ${v.group_id} created.`,
        );
      }
      case 'post-alert': {
        const outcome = postAlert(deps.db, alertFromForm(fields));
        if (outcome.ok) deps.relay.deliver(outcome.value.devices);
        return report(outcome, (v) => `Alert ${v.alert_id} posted to ${v.devices.length} device(s).`);
      }
      case 'notify-group': {
        const outcome = notifyGroup(deps.db, fields.text('group_id'));
        if (outcome.ok) deps.relay.deliver(outcome.value.devices);
        return report(outcome, (v) => `Group push sent to ${v.devices.length} device(s).`);
      }
      default:
        return { status: 400, message: 'Unknown action.' };
    }
  };

  return {
    async handle(req, res) {
      if (req.method === 'GET' || req.method === 'HEAD') {
        const verdict = authorised(req);
        if (verdict === 'right') dashboard(res, 200, '');
        else if (verdict === 'blocked') tooMany(res);
        else sendHtml(res, 200, signInPage(''));
        return;
      }
      if (req.method !== 'POST') {
        sendHtml(res, 405, signInPage('Not allowed.'));
        return;
      }
      const read = await readBody(req, 64 * 1024);
      if (read.kind !== 'body') {
        sendHtml(res, 413, signInPage('Too large.'));
        return;
      }
      const fields = formFields(read.body);
      if (!fields) {
        sendHtml(res, 413, signInPage('Too large.'));
        return;
      }
      const action = fields.text('action');
      if (action === 'sign-in') {
        const verdict = check(req, fields.text('token'));
        if (verdict === 'right') dashboard(res, 200, 'Signed in.', [newSession()]);
        else if (verdict === 'blocked') tooMany(res);
        else sendHtml(res, 401, signInPage('That token is not right.'));
        return;
      }
      const verdict = authorised(req, fields);
      if (verdict === 'blocked') return tooMany(res);
      if (verdict === 'wrong') {
        sendHtml(res, 401, signInPage('Please sign in with the admin token.'));
        return;
      }
      if (action === 'sign-out') {
        const id = readCookie(req.headers.cookie, cookieName);
        if (id !== undefined) sessions.delete(hashToken(id));
        sendHtml(res, 200, signInPage('Signed out.'), [
          cookieHeader(cookieName, '', '/admin', 0, deps.secureCookies),
        ]);
        return;
      }
      const outcome = act(action, fields);
      dashboard(res, outcome.status, outcome.message);
    },
  };
}

function alertFromForm(fields: Fields): AlertInput {
  const base = {
    group_id: fields.text('group_id'),
    title: fields.text('title'),
    desc: fields.text('desc'),
    alert_image_link: fields.text('alert_image_link'),
    show_response: fields.text('show_response') || '0',
  };
  if (fields.text('alert_type') !== 'event') return base;
  return {
    ...base,
    event: {
      start: fields.text('event_start'),
      end: fields.text('event_end'),
      time_zone: fields.text('time_zone'),
      address: fields.text('event_address'),
      geolocation: fields.text('event_geolocation'),
    },
  };
}

const style = `body{font-family:system-ui,sans-serif;max-width:48rem;margin:1.5rem auto;padding:0 1rem;color:#222}
label{display:block;margin:.6rem 0}input,select,textarea{display:block;width:100%;font:inherit;padding:.4rem;box-sizing:border-box}
input[type=checkbox]{display:inline;width:auto}fieldset{margin:.8rem 0}button{font:inherit;padding:.45rem 1rem;margin-top:.4rem}
section{border-top:1px solid #ccc;margin-top:1.5rem}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:.3rem;text-align:left}.note{background:#eef6ee;padding:.5rem}
summary{padding:.4rem 0;cursor:pointer}.row-action{display:inline-block;margin-right:.5rem}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${style}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

const note = (message: string): string =>
  message === '' ? '' : `<p class="note" role="status">${escapeHtml(message)}</p>`;

function signInPage(message: string): string {
  return page(
    'Alert service admin',
    `${note(message)}<form method="post" action="/admin"><input type="hidden" name="action" value="sign-in">
<label>Admin token <input type="password" name="token" autocomplete="current-password" required></label>
<button>Sign in</button></form>`,
  );
}

function dashboardPage(db: Db, message: string): string {
  const groups = listGroups(db);
  const options = groups
    .map((g) => `<option value="${g.group_id}">${escapeHtml(`${g.group_id}: ${g.group_name}`)}</option>`)
    .join('');
  const groupRows = groups
    .map(
      (g) =>
        `<tr><td>${g.group_id}</td><td>${escapeHtml(g.group_name)}</td><td>${escapeHtml(g.group_type)}</td><td>${g.members}</td><td>${g.alerts}</td></tr>`,
    )
    .join('');
  const alertRows = recentAlerts(db, 20)
    .map(
      (a) =>
        `<tr><td>${a.alert_id}</td><td>${escapeHtml(a.group_name)}</td><td>${escapeHtml(a.title)}</td><td>${escapeHtml(a.alert_type)}</td><td>${escapeHtml(a.sent_utc)} UTC</td></tr>`,
    )
    .join('');
  return page(
    'Alert service admin',
    `${note(message)}
<section><h2>Post an alert or event</h2><form method="post" action="/admin">
<input type="hidden" name="action" value="post-alert">
<label>Group <select name="group_id" required>${options}</select></label>
<label>Title <input name="title" maxlength="200" required></label>
<label>Description (HTML: p, br, ul, ol, li, b, i, em, strong, a) <textarea name="desc" rows="4"></textarea></label>
<label>Picture link <input name="alert_image_link" type="url" placeholder="https://"></label>
<label>Answers <select name="show_response"><option value="0">Members see who answered what</option>
<option value="1">Answers are private</option></select></label>
<fieldset><legend>Event</legend>
<label><input type="checkbox" name="alert_type" value="event"> This alert is an event</label>
<label>Starts (at the event's place) <input type="datetime-local" name="event_start"></label>
<label>Finishes (empty: answers stay open) <input type="datetime-local" name="event_end"></label>
<label>Time zone <input name="time_zone" value="${escapeHtml(serviceTimeZone())}"></label>
<label>Address <input name="event_address" maxlength="500"></label>
<label>Map position (latitude,longitude) <input name="event_geolocation" placeholder="51.5072,-0.1276"></label>
</fieldset><button>Post</button></form></section>
<section><h2>Create a group</h2><form method="post" action="/admin">
<input type="hidden" name="action" value="create-group">
<label>Name <input name="group_name" maxlength="100" required></label>
<label>Description <textarea name="group_desc" rows="2"></textarea></label>
<label>Picture link <input name="group_image_link" type="url" placeholder="https://"></label>
<label>Type <input name="group_type" placeholder="School, Class, Club"></label>
${accessField}
<button>Create</button></form></section>
<section><h2>Notify a group</h2><form method="post" action="/admin">
<input type="hidden" name="action" value="notify-group">
<label>Group <select name="group_id" required>${options}</select></label>
<button>Send a group push</button></form></section>
<section><h2>Groups</h2><table><tr><th>Id</th><th>Name</th><th>Type</th><th>Members</th><th>Alerts</th></tr>${groupRows}</table></section>
<section><h2>Recent alerts</h2><table><tr><th>Id</th><th>Group</th><th>Title</th><th>Type</th><th>Sent</th></tr>${alertRows}</table></section>
${organiseSections(db)}
<section><form method="post" action="/admin"><input type="hidden" name="action" value="sign-out"><button>Sign out</button></form></section>`,
  );
}
