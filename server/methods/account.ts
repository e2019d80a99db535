import type { Json } from '../http';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isCountryCode } from '../countries';
import { hashPassword, needsRehash, verifyPassword } from '../passwords';
import { dropPending, keepNewestPhones } from '../relay';
import { endSession, hashToken, newToken, startSession } from '../sessions';
import { utcText } from '../times';
import type { MethodContext, ServiceMethod } from './context';
import { overLimit, serviceBusy, signInAgain, tooManyAttempts } from './context';
import { memberByEmail, memberById, memberRecord } from './records';

const resetLifetimeMs = 3600 * 1000;

export const isEmailAddress = (text: string): boolean =>
  text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(text);

/** Country as the forms send it: a code, or "" / "0" for none chosen. */
export function countryField(value: string): string | undefined {
  if (value === '' || value === '0') return '';
  return isCountryCode(value) ? value : undefined;
}

function beginSession(ctx: MethodContext, userId: number): void {
  if (ctx.session) endSession(ctx.db, ctx.session, ctx.secureCookies, ctx.crossSiteCookies);
  ctx.cookies.push(startSession(ctx.db, userId, ctx.secureCookies, ctx.crossSiteCookies).cookie);
}

export const Userlogin: ServiceMethod = {
  shape: 'R5',
  ownUserId: false,
  async run(ctx): Promise<Json> {
    const email = ctx.fields.text('email');
    const password = ctx.fields.text('password');
    if (email === '' || password === '') return { error: 'Please fill all fields.' };
    if (email.length > 254 || password.length > 200) return { error: 'Invalid email or password.' };
    // The address's own allowance first, so a refused caller does not use up a member's.
    if (!ctx.limits.signInByAddress.allow(ctx.clientAddress)) return { error: tooManyAttempts };
    if (!ctx.limits.signIn.allow(`${email.toLowerCase()}|${ctx.clientAddress}`))
      return { error: tooManyAttempts };
    const row = memberByEmail(ctx.db, email);
    // An unknown address costs a decoy derivation, which takes its place in the queue like any other.
    const checked = await ctx.queues.hashing.run(ctx.clientAddress, async () => {
      const valid = await verifyPassword(password, row?.password_hash, ctx.passwordCost);
      if (row && valid && needsRehash(row.password_hash, ctx.passwordCost)) {
        const raised = await hashPassword(password, ctx.passwordCost);
        // Only if the hash is still the one checked: a password changed meanwhile stays changed.
        ctx.db
          .prepare('UPDATE members SET password_hash = ? WHERE user_id = ? AND password_hash = ?')
          .run(raised, row.user_id, row.password_hash);
      }
      return valid;
    });
    if (checked.kind === 'busy') return { error: serviceBusy };
    if (!row || !checked.value) return { error: 'Invalid email or password.' };
    beginSession(ctx, row.user_id);
    return { ...memberRecord(ctx, row), comeAfterRegistration: 'false' };
  },
};

const signUpLimits = {
  name: 100,
  lname: 100,
  email: 254,
  password: 200,
  address: 200,
  address1: 200,
  address2: 200,
  childnames: 1000,
};

export const userSignUp: ServiceMethod = {
  shape: 'R5',
  ownUserId: false,
  async run(ctx): Promise<Json> {
    const f = ctx.fields;
    const email = f.text('email');
    const password = f.text('password');
    if (f.text('name') === '' || email === '' || password === '') return { error: 'Please fill all fields.' };
    const tooLong = overLimit(f, signUpLimits);
    if (tooLong) return { error: tooLong };
    if (!isEmailAddress(email)) return { error: 'Not a valid e-mail address.' };
    if (password.length < 5) return { error: 'Password should be at least 5 characters long.' };
    const country = countryField(f.text('country'));
    if (country === undefined) return { error: 'Please choose a country from the list.' };
    if (!ctx.limits.signUpByAddress.allow(ctx.clientAddress)) return { error: tooManyAttempts };
    if (!ctx.limits.signUp.allow(email.toLowerCase())) return { error: tooManyAttempts };
    if (memberByEmail(ctx.db, email)) return { error: 'Email address already registered.' };
    const hashed = await ctx.queues.hashing.run(ctx.clientAddress, () =>
      hashPassword(password, ctx.passwordCost),
    );
    if (hashed.kind === 'busy') return { error: serviceBusy };
    const hash = hashed.value;
    let userId: number;
    try {
      const result = ctx.db
        .prepare(
          `INSERT INTO members (email, password_hash, name, surname, country, address, address1, address2, dob, created_utc)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          email,
          hash,
          f.text('name'),
          f.text('lname'),
          country,
          f.text('address'),
          f.text('address1'),
          f.text('address2'),
          f.text('childnames'),
          utcText(),
        );
      userId = Number(result.lastInsertRowid);
    } catch (error) {
      // Two sign-ups for one address at once: the second meets the unique index.
      if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return { error: 'Email address already registered.' };
      }
      throw error;
    }
    const row = memberById(ctx.db, userId);
    if (!row) throw new Error('member vanished after sign-up');
    beginSession(ctx, userId);
    // The profile screen guides a newcomer to the groups when this reads "true".
    return { ...memberRecord(ctx, row), comeAfterRegistration: 'true' };
  },
};

export const saveDeviceInfo: ServiceMethod = {
  shape: 'R6',
  ownUserId: true,
  run(ctx): Json {
    const regid = ctx.fields.text('devicetoken');
    const deviceId = ctx.fields.text('device_id');
    const session = ctx.session;
    if (!session) return [{ error: signInAgain }];
    if (deviceId.length > 200 || ctx.fields.text('device_type').length > 20)
      return [{ error: 'Invalid device.' }];
    const known = ctx.db
      .prepare<[string], { proven_session: string }>(
        'SELECT proven_session FROM push_registrations WHERE regid = ?',
      )
      .get(regid);
    if (!known) return [{ error: 'Unknown device token.' }];
    const bound = ctx.db
      .prepare<[string], { user_id: number }>('SELECT user_id FROM devices WHERE regid = ?')
      .get(regid);
    // An id bound to another member moves only for the session that proved its secret when
    // registering: knowing the id is not enough to take over someone's phone.
    const moving = bound !== undefined && bound.user_id !== session.userId;
    if (moving && known.proven_session !== session.hash) return [{ error: 'Unknown device token.' }];
    ctx.db.transaction(() => {
      // Pushes meant for the phone's previous member must not reach the next one.
      if (moving) dropPending(ctx.db, regid);
      // A reinstalled app brings a new token for the same phone; the old one is dead.
      ctx.db
        .prepare('DELETE FROM devices WHERE user_id = ? AND device_id = ? AND regid <> ? AND device_id <> ?')
        .run(session.userId, deviceId, regid, '');
      ctx.db
        .prepare(
          `INSERT INTO devices (regid, user_id, device_id, device_type, session_hash, bound_ms) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (regid) DO UPDATE SET user_id = excluded.user_id, device_id = excluded.device_id,
             device_type = excluded.device_type, session_hash = excluded.session_hash, bound_ms = excluded.bound_ms`,
        )
        .run(regid, session.userId, deviceId, ctx.fields.text('device_type'), session.hash, Date.now());
      keepNewestPhones(ctx.db, session.userId);
      ctx.db
        .prepare(
          'UPDATE push_registrations SET first_bound_ms = ? WHERE regid = ? AND first_bound_ms IS NULL',
        )
        .run(Date.now(), regid);
    })();
    return [{ error: '' }];
  },
};

const resetSent = 'If this address is registered, a message with a link to set a new password is on its way.';

export const forgotUserPass: ServiceMethod = {
  shape: 'R2',
  ownUserId: false,
  async run(ctx): Promise<Json> {
    const email = ctx.fields.text('email_id');
    if (email === '') return [{ error: 'Email Address cannot be left blank.' }];
    if (!isEmailAddress(email)) return [{ error: 'Not a valid e-mail address.' }];
    if (!ctx.limits.resetByAddress.allow(ctx.clientAddress)) return [{ error: tooManyAttempts }];
    if (!ctx.limits.reset.allow(`${email.toLowerCase()}|${ctx.clientAddress}`))
      return [{ error: tooManyAttempts }];
    const row = memberByEmail(ctx.db, email);
    if (row) {
      const token = newToken();
      const now = Date.now();
      ctx.db.prepare('DELETE FROM reset_tokens WHERE user_id = ? OR expires_ms < ?').run(row.user_id, now);
      ctx.db
        .prepare('INSERT INTO reset_tokens (token_hash, user_id, expires_ms) VALUES (?, ?, ?)')
        .run(hashToken(token), row.user_id, now + resetLifetimeMs);
      const message = [
        `To: ${row.email}`,
        'Subject: Setting a new password',
        `Date: ${new Date(now).toUTCString()}`,
        '',
        `Hello ${row.name},`,
        '',
        'Someone asked to set a new password for your account. To do so, open this link within one hour:',
        `${ctx.publicOrigin}/reset-password?token=${token}`,
        '',
        'If it was not you, ignore this message; your password stays as it is.',
        '',
      ].join('\r\n');
      await writeFile(join(ctx.paths.outbox, `${now}-${randomBytes(4).toString('hex')}.eml`), message, {
        flag: 'wx',
        mode: 0o600,
      });
    }
    return [{ error: '', msg: resetSent }];
  },
};

/**
 * Ends the caller's own session and unbinds the devices bound through it. Without a session
 * there is nothing to end, and refusing would leave a member whose session lapsed unable to
 * sign out of the app, so that answers as done. A `user_id` that is not the session's own
 * still ends the session the request came with: whoever holds it asked to sign out.
 */
export const UserLogout: ServiceMethod = {
  shape: 'R2',
  ownUserId: false,
  run(ctx): Json {
    const session = ctx.session;
    if (!session) return [{ error: '' }];
    ctx.db.transaction(() => {
      const devices = ctx.db
        .prepare<[string], { regid: string }>('SELECT regid FROM devices WHERE session_hash = ?')
        .all(session.hash);
      devices.forEach((d) => dropPending(ctx.db, d.regid));
      ctx.db.prepare('DELETE FROM devices WHERE session_hash = ?').run(session.hash);
      ctx.cookies.push(endSession(ctx.db, session, ctx.secureCookies, ctx.crossSiteCookies));
    })();
    return [{ error: '' }];
  },
};
