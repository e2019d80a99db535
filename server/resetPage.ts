import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import { formFields, readBody } from './http';
import type { FieldSpec } from './pageFields';
import { formHtml } from './pageFields';
import { pageHtml, sendPage } from './pageStyle';
import type { ScryptCost } from './passwords';
import { hashPassword } from './passwords';
import { unbindMember } from './relay';
import { hashToken } from './sessions';

/** The page the reset mail links to: one form, no script. */

const title = 'Set a new password';
const page = (body: string): string => pageHtml({ title, narrow: true, body });

const passwordField = (name: string, label: string): FieldSpec => ({
  name,
  label,
  kind: 'password',
  maxlength: 200,
  autocomplete: 'new-password',
  required: true,
  secret: true,
});

/** `problem`: what was wrong with which of the two fields. */
function form(token: string, problem?: { field: string; message: string }): string {
  return page(
    `<section class="card" aria-label="${title}">${formHtml({
      id: 'reset',
      action: '/reset-password',
      submit: 'Save the new password',
      hidden: { token },
      state: problem ? { problem } : {},
      fields: [
        { ...passwordField('password', 'New password'), hint: '6 to 200 characters.' },
        passwordField('password2', 'Repeat the new password'),
      ],
    })}</section>`,
  );
}

function liveToken(db: Db, token: string): number | undefined {
  const row = db
    .prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND expires_ms > ?',
    )
    .get(hashToken(token), Date.now());
  return row?.user_id;
}

const expiredLink = page(
  '<p class="note problem" role="alert">This link has expired or was already used. Ask the app for a new one.</p>',
);

export async function handleReset(
  db: Db,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  cost: ScryptCost,
): Promise<void> {
  if (req.method === 'GET') {
    const token = url.searchParams.get('token') ?? '';
    if (liveToken(db, token) === undefined) sendPage(res, 404, expiredLink);
    else sendPage(res, 200, form(token));
    return;
  }
  if (req.method !== 'POST') {
    sendPage(res, 405, page('<p>Not allowed.</p>'));
    return;
  }
  const read = await readBody(req, 16 * 1024);
  if (read.kind !== 'body') {
    sendPage(res, 413, page('<p>Too large.</p>'));
    return;
  }
  const fields = formFields(read.body);
  if (!fields) {
    sendPage(res, 413, page('<p>Too large.</p>'));
    return;
  }
  const token = fields.text('token');
  const userId = liveToken(db, token);
  if (userId === undefined) {
    sendPage(res, 404, expiredLink);
    return;
  }
  const password = fields.text('password');
  if (password.length < 6 || password.length > 200) {
    sendPage(
      res,
      400,
      form(token, { field: 'password', message: 'The password needs 6 to 200 characters.' }),
    );
    return;
  }
  if (password !== fields.text('password2')) {
    sendPage(res, 400, form(token, { field: 'password2', message: 'The two passwords differ.' }));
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
  sendPage(
    res,
    200,
    page('<p class="note" role="status">Your password has been changed. Sign in with it in the app.</p>'),
  );
}
