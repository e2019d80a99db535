import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import { escapeHtml } from './html';
import { formFields, readBody, sendHtml } from './http';
import type { ScryptCost } from './passwords';
import { hashPassword } from './passwords';
import { unbindMember } from './relay';
import { hashToken } from './sessions';

/** The page the reset mail links to: one form, no script. */

function page(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Set a new password</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}
label{display:block;margin:1rem 0}input{display:block;width:100%;font-size:1rem;padding:.5rem}
button{font-size:1rem;padding:.5rem 1rem}</style></head><body><h1>Set a new password</h1>${body}</body></html>`;
}

function form(token: string, message: string): string {
  return page(`${message === '' ? '' : `<p role="alert">${escapeHtml(message)}</p>`}
<form method="post" action="/reset-password"><input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password <input type="password" name="password" minlength="6" maxlength="200" autocomplete="new-password" required></label>
<label>Repeat the new password <input type="password" name="password2" minlength="6" maxlength="200" autocomplete="new-password" required></label>
<button>Save the new password</button></form>`);
}

function liveToken(db: Db, token: string): number | undefined {
  const row = db
    .prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND expires_ms > ?',
    )
    .get(hashToken(token), Date.now());
  return row?.user_id;
}

const expiredLink = page('<p>This link has expired or was already used. Ask the app for a new one.</p>');

export async function handleReset(
  db: Db,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  cost: ScryptCost,
): Promise<void> {
  if (req.method === 'GET') {
    const token = url.searchParams.get('token') ?? '';
    if (liveToken(db, token) === undefined) sendHtml(res, 404, expiredLink);
    else sendHtml(res, 200, form(token, ''));
    return;
  }
  if (req.method !== 'POST') {
    sendHtml(res, 405, page('<p>Not allowed.</p>'));
    return;
  }
  const read = await readBody(req, 16 * 1024);
  if (read.kind !== 'body') {
    sendHtml(res, 413, page('<p>Too large.</p>'));
    return;
  }
  const fields = formFields(read.body);
  if (!fields) {
    sendHtml(res, 413, page('<p>Too large.</p>'));
    return;
  }
  const token = fields.text('token');
  const userId = liveToken(db, token);
  if (userId === undefined) {
    sendHtml(res, 404, expiredLink);
    return;
  }
  const password = fields.text('password');
  if (password.length < 6 || password.length > 200) {
    sendHtml(res, 400, form(token, 'The password needs 6 to 200 characters.'));
    return;
  }
  if (password !== fields.text('password2')) {
    sendHtml(res, 400, form(token, 'The two passwords differ.'));
    return;
  }
  const hash = await hashPassword(password, cost);
  db.transaction(() => {
    db.prepare('UPDATE members SET password_hash = ? WHERE user_id = ?').run(hash, userId);
    db.prepare('DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    // Whoever knew the old password may have bound a phone with it.
    unbindMember(db, userId);
  })();
  sendHtml(res, 200, page('<p>Your password has been changed. Sign in with it in the app.</p>'));
}
