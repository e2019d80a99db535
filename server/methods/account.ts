import type { Json } from '../http';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isCountryCode } from '../countries';
import { hashPassword, needsRehash, verifyPassword } from '../passwords';
import { phonesPerMember } from '../relay';
import { endedSessionCookie, hashToken, newToken, startSession } from '../sessions';
import { utcText } from '../times';
import type { MethodContext, ServiceMethod } from './context';
import { overLimit, serviceBusy, signInAgain, tooManyAttempts } from './context';
import { memberRecord } from './records';

const resetLifetimeMs = 3600 * 1000;

export const isEmailAddress = (text: string): boolean =>
  text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(text);

/** Country as the forms send it: a code, or "" / "0" for none chosen. */
export function countryField(value: string): string | undefined {
  if (value === '' || value === '0') return '';
  return isCountryCode(value) ? value : undefined;
}

async function beginSession(ctx: MethodContext, userId: number): Promise<void> {
  if (ctx.session) await ctx.store.endSession(ctx.session.hash);
  ctx.cookies.push((await startSession(ctx.store, userId, ctx.secureCookies, ctx.crossSiteCookies)).cookie);
}

export const Userlogin: ServiceMethod = {
  shape: 'stored',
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
    const row = await ctx.store.memberByEmail(email);
    // An unknown address costs a decoy derivation, which takes its place in the queue like any other.
    const checked = await ctx.queues.hashing.run(ctx.clientAddress, async () => {
      const valid = await verifyPassword(password, row?.password_hash, ctx.passwordCost);
      if (row && valid && needsRehash(row.password_hash, ctx.passwordCost)) {
        const raised = await hashPassword(password, ctx.passwordCost);
        // Only if the hash is still the one checked: a password changed meanwhile stays changed.
        await ctx.store.raisePasswordHash(row.user_id, row.password_hash, raised);
      }
      return valid;
    });
    if (checked.kind === 'busy') return { error: serviceBusy };
    if (!row || !checked.value) return { error: 'Invalid email or password.' };
    await beginSession(ctx, row.user_id);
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
  shape: 'stored',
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
    if (await ctx.store.memberByEmail(email)) return { error: 'Email address already registered.' };
    const hashed = await ctx.queues.hashing.run(ctx.clientAddress, () =>
      hashPassword(password, ctx.passwordCost),
    );
    if (hashed.kind === 'busy') return { error: serviceBusy };
    const hash = hashed.value;
    const userId = await ctx.store.addMember({
      email,
      passwordHash: hash,
      name: f.text('name'),
      surname: f.text('lname'),
      country,
      address: f.text('address'),
      address1: f.text('address1'),
      address2: f.text('address2'),
      dob: f.text('childnames'),
      createdUtc: utcText(),
    });
    // Two sign-ups for one address at once: the second meets the unique index.
    if (userId === 'taken') return { error: 'Email address already registered.' };
    const row = await ctx.store.memberById(userId);
    if (!row) throw new Error('member vanished after sign-up');
    await beginSession(ctx, userId);
    // The profile screen guides a newcomer to the groups when this reads "true".
    return { ...memberRecord(ctx, row), comeAfterRegistration: 'true' };
  },
};

export const saveDeviceInfo: ServiceMethod = {
  shape: 'unread',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const regid = ctx.fields.text('devicetoken');
    const deviceId = ctx.fields.text('device_id');
    const session = ctx.session;
    if (!session) return [{ error: signInAgain }];
    if (deviceId.length > 200 || ctx.fields.text('device_type').length > 20)
      return [{ error: 'Invalid device.' }];
    const known = await ctx.store.bindingOf(regid);
    if (!known) return [{ error: 'Unknown device token.' }];
    // An id bound to another member moves only for the session that proved its secret when
    // registering: knowing the id is not enough to take over someone's phone.
    const moving = known.boundTo !== undefined && known.boundTo !== session.userId;
    if (moving && known.provenSession !== session.hash) return [{ error: 'Unknown device token.' }];
    await ctx.store.bindDevice({
      regid,
      userId: session.userId,
      deviceId,
      deviceType: ctx.fields.text('device_type'),
      sessionHash: session.hash,
      now: Date.now(),
      keepPhones: phonesPerMember,
    });
    return [{ error: '' }];
  },
};

const resetSent = 'If this address is registered, a message with a link to set a new password is on its way.';

export const forgotUserPass: ServiceMethod = {
  shape: 'first-record',
  ownUserId: false,
  async run(ctx): Promise<Json> {
    const email = ctx.fields.text('email_id');
    if (email === '') return [{ error: 'Email Address cannot be left blank.' }];
    if (!isEmailAddress(email)) return [{ error: 'Not a valid e-mail address.' }];
    if (!ctx.limits.resetByAddress.allow(ctx.clientAddress)) return [{ error: tooManyAttempts }];
    if (!ctx.limits.reset.allow(`${email.toLowerCase()}|${ctx.clientAddress}`))
      return [{ error: tooManyAttempts }];
    const row = await ctx.store.memberByEmail(email);
    if (row) {
      const token = newToken();
      const now = Date.now();
      await ctx.store.addResetToken(hashToken(token), row.user_id, now + resetLifetimeMs, now);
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
  shape: 'records',
  ownUserId: false,
  async run(ctx): Promise<Json> {
    const session = ctx.session;
    if (!session) return [{ error: '' }];
    await ctx.store.endSessionAndUnbind(session.hash);
    ctx.cookies.push(endedSessionCookie(ctx.secureCookies, ctx.crossSiteCookies));
    return [{ error: '' }];
  },
};
