/*
 * Serves the password reset form and takes its submission. A GET checks the token from the link
 * and shows the form with the token hidden in it; a POST checks size, token, length and repetition
 * in that order before the password is changed. Each check answers and returns by itself, so a
 * later step can count on the earlier ones. Where the member can correct the input, the form comes
 * back with the token still in it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { formFields, readBody } from './http';
import type { FieldSpec } from './pageFields';
import { formHtml } from './pageFields';
import { pageHtml, sendPage } from './pageStyle';
import { serviceBusy } from './methods/context';
import type { PasswordSetting } from './newPassword';
import { setNewPassword } from './newPassword';
import { addressKey } from './rateLimit';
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

/**
 * The store is asked for the token's hash and given the current time; undefined covers a token
 * that is unknown as well as one no longer valid.
 */
function liveToken(setting: PasswordSetting, token: string): Promise<number | undefined> {
  return setting.store.resetTokenMember(hashToken(token), Date.now());
}

/**
 * Built once when the module loads, which works because it holds nothing of the request.
 */
const expiredLink = page(
  '<p class="note problem" role="alert">This link has expired or was already used. Ask the app for a new one.</p>',
);

export async function handleReset(
  setting: PasswordSetting,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method === 'GET') {
    const token = url.searchParams.get('token') ?? '';
    if ((await liveToken(setting, token)) === undefined) sendPage(res, 404, expiredLink);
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
  // Checked again although the GET did so, since the link may have expired or been used while the
  // form stood open.
  const userId = await liveToken(setting, token);
  if (userId === undefined) {
    sendPage(res, 404, expiredLink);
    return;
  }
  const password = fields.text('password');
  // The field's maxlength binds only the browser, so the limits are enforced here: 6 and 200
  // characters pass, 5 and 201 do not.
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
  // In the caller's place in the hashing queue, as a sign-in's derivation would be.
  if (!(await setNewPassword(setting, addressKey(req.socket.remoteAddress ?? ''), userId, password))) {
    // The token goes back into the form, so the member can send it again without opening the link
    // anew.
    sendPage(res, 503, form(token, { field: 'password', message: serviceBusy }));
    return;
  }
  sendPage(
    res,
    200,
    page('<p class="note" role="status">Your password has been changed. Sign in with it in the app.</p>'),
  );
}
