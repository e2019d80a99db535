/*
 * Builds one store object that runs the service's SQL for members, sessions, phones, groups,
 * alerts and pushes on PostgreSQL or SQLite. Single statements go straight to the engine, while
 * work that must succeed or fail as a whole opens a transaction and passes its handle to helpers
 * that write through it. Posting, correcting or reminding about an alert queues one row per phone
 * in the same transaction as the change. Senders then claim the due rows and either release them
 * for a later attempt or remove them. On SQLite those claims live in memory, shared by the
 * claiming, releasing and removing calls; on PostgreSQL they live in the table.
 */
import type { Engine, Param, Sql } from './sql';
import type {
  AbuseReportRow,
  AlertPushRow,
  AlertRow,
  ClaimedPush,
  AlertSummary,
  AnswerCountRow,
  AnswerRow,
  CorrectableAlert,
  GroupRoster,
  GroupRow,
  GroupSummary,
  ListedAlertRow,
  MemberAlertRow,
  MemberAnswerRow,
  MemberRow,
  MemberSettings,
  Named,
  NativeProvider,
  PersonRow,
  PushPayload,
  QueuedPush,
  Store,
  SubscriptionRow,
} from './port';
import { contentColumns } from './port';

/**
 * Thirty days in milliseconds, 2,592,000,000. No timer enforces it here: expired rows go the next
 * time `queue` runs, so an older push can still be read until then.
 */
const pendingLifetimeMs = 30 * 24 * 3600 * 1000;

/** LIKE treats % and _ as wildcards; a member's keyword means them literally. */
export const likePattern = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The queries of both engines. Where they differ (case rules, ids, row order of equals) the
 * engine's own text is chosen here; everything else is the SQL both speak.
 */
export function createStore(engine: Engine, created: boolean): Store {
  // Picks the dialect once for the whole store; an engine with any other name gets the SQLite
  // text.
  const pg = engine.name === 'postgres';
  // Statements sent through this handle stand alone. Inside `engine.transaction` the code uses the
  // `tx` it is given, because a statement sent through `sql` there would not be tied to that
  // transaction.
  const sql: Sql = engine;
  /** Ties among phones bound in the same millisecond: the later insert counts as newer. */
  const bindOrder = pg ? 'bound_ms DESC, ctid DESC' : 'bound_ms DESC, rowid DESC';
  /**
   * A read that a transaction's writes depend on. SQLite's transactions run one at a time
   * anyway; PostgreSQL's would each read the row as it was, so the row is locked till commit.
   */
  const forUpdate = pg ? ' FOR UPDATE' : '';
  /** Names sort by their code points on both engines, not by the PostgreSQL cluster's locale. */
  const byText = (column: string): string => (pg ? `${column} COLLATE "C"` : column);
  // Sort expression for people's names. SQLite's NOCASE folds ASCII letters only, while
  // PostgreSQL's `lower` may fold accented ones too, so the two engines can order such names
  // differently.
  const noCase = (column: string): string =>
    pg ? `lower(${column}) COLLATE "C"` : `${column} COLLATE NOCASE`;

  /** SQLite's claims on pending pushes: push id to the end of its lease. */
  const localClaims = new Map<number, number>();

  // Takes the caller's transaction so that a phone's queue disappears together with the binding it
  // belonged to. If the two were separate, a failure in between could leave pushes waiting for a
  // phone that has changed hands.
  async function dropPending(tx: Sql, regid: string): Promise<void> {
    await tx.run('DELETE FROM pending_pushes WHERE regid = ?', [regid]);
  }

  // Stores the same payload once per phone and hands the phones back for the caller to send to. It
  // expects to run inside a transaction: rows and notification then appear together at commit, or
  // not at all after a rollback. An empty list still sweeps expired rows but inserts nothing, and
  // a regid listed twice gets two rows.
  async function queue(
    tx: Sql,
    regids: readonly string[],
    payload: PushPayload,
    now: number,
  ): Promise<string[]> {
    // Serialised once, since each row carries the same text.
    const text = JSON.stringify(payload);
    // The sweep covers the queues of all phones, not just the ones being queued for. A row exactly
    // thirty days old stays, because the comparison is strict.
    await tx.run('DELETE FROM pending_pushes WHERE created_ms < ?', [now - pendingLifetimeMs]);
    // Batched, so a fan-out to thousands of phones is a few statements, not thousands.
    for (let at = 0; at < regids.length; at += 200) {
      // With 450 phones the batches hold 200, 200 and 50.
      const batch = regids.slice(at, at + 200);
      // Three values per phone, in the order of the columns below, so a full batch binds 600
      // parameters. Both engines cap the parameters of one statement, so a larger batch size or an
      // added column must stay under that cap.
      const params: Param[] = batch.flatMap((regid) => [regid, text, now]);
      // The groups of placeholders are built from the same batch as `params`, which keeps their
      // numbers equal for the short last batch too.
      await tx.run(
        `INSERT INTO pending_pushes (regid, payload, created_ms) VALUES ${batch.map(() => '(?, ?, ?)').join(', ')}`,
        params,
      );
    }
    // Other processes' relays wake to it at commit.
    if (pg && regids.length > 0) await tx.run("SELECT pg_notify('pending_pushes', '')");
    return [...regids];
  }

  // Finds the phones that an alert to the group should reach. A member with two phones yields two
  // entries, and one whose `no_alert` is '0' yields none: despite its name, '0' is the value that
  // switches alerts off. Callers run it in the transaction that queues the pushes.
  async function groupDevices(tx: Sql, groupId: number): Promise<string[]> {
    const rows = await tx.all<{ regid: string }>(
      `SELECT d.regid FROM devices d
       JOIN memberships m ON m.user_id = d.user_id
       JOIN members u ON u.user_id = d.user_id
       WHERE m.group_id = ? AND u.no_alert <> '0'`,
      [groupId],
    );
    return rows.map((row) => row.regid);
  }

  // Detaches a member's phones except those bound under `keepSession`, and clears their queues. It
  // leaves sessions and push registrations alone, so a caller that wants the sessions ended has to
  // do that itself, as `setPassword` does.
  async function unbind(tx: Sql, userId: number, keepSession: string): Promise<void> {
    // The regids are read before the delete because pending pushes are keyed by regid alone; once
    // the device rows are gone, nothing links those pushes to this member.
    const gone = await tx.all<{ regid: string }>(
      'SELECT regid FROM devices WHERE user_id = ? AND session_hash <> ?',
      [userId, keepSession],
    );
    for (const d of gone) await dropPending(tx, d.regid);
    await tx.run('DELETE FROM devices WHERE user_id = ? AND session_hash <> ?', [userId, keepSession]);
  }

  // Returns SQL text, not rows. Table and column names cannot be bound as parameters, so they are
  // written into the text, and the literal types limit them to the names listed here. Both date
  // columns come out as `since`, so one row type fits members and requests alike.
  const people = (table: 'memberships' | 'join_requests', since: 'joined_utc' | 'requested_utc') =>
    `SELECT u.user_id, u.name, u.surname, u.email, t.${since} AS since FROM ${table} t
     JOIN members u ON u.user_id = t.user_id WHERE t.group_id = ? ORDER BY t.${since}, u.user_id`;

  // The methods reach their state through the enclosing function and not through `this`, so they
  // can be passed around detached. Each call to `createStore` gets its own map of claims.
  return {
    engine: engine.name,
    created,
    // A getter, so each read asks the engine for its present state; a plain property would keep
    // the value from when the store was built.
    get open() {
      return engine.open;
    },
    close: () => engine.close(),

    // Members and sessions
    memberById: (userId) => sql.get<MemberRow>('SELECT * FROM members WHERE user_id = ?', [userId]),
    // PostgreSQL folds both sides of the comparison explicitly. On SQLite the match follows
    // whatever collation the email column was declared with.
    memberByEmail: (email) =>
      sql.get<MemberRow>(
        pg ? 'SELECT * FROM members WHERE lower(email) = lower(?)' : 'SELECT * FROM members WHERE email = ?',
        [email],
      ),
    // Gives the new member's id, or 'taken' when a unique index refuses the row. The conflict
    // clause turns that refusal into an empty result instead of an exception, so callers must test
    // for the word before using the id.
    async addMember(m) {
      // Settings left out at sign-up get defaults further down. The one for `no_alert` is '1',
      // which lets pushes through, as `groupDevices` leaves out only members holding '0'.
      const s = m.settings ?? {};
      // Two sign-ups for one address at once: the second meets the unique index and gets no row.
      const row = await sql.get<{ user_id: number }>(
        `INSERT INTO members (email, password_hash, name, surname, country, address, address1, address2, dob,
           city, is_private, created_utc, setting_location, no_alert, add_to_cal, offer_lift, alert_sound)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING RETURNING user_id`,
        [
          m.email,
          m.passwordHash,
          m.name,
          m.surname,
          m.country ?? '',
          m.address ?? '',
          m.address1 ?? '',
          m.address2 ?? '',
          m.dob ?? '',
          m.city ?? '',
          m.isPrivate === true ? 1 : 0,
          m.createdUtc,
          s.setting_location ?? '0',
          s.no_alert ?? '1',
          s.add_to_cal ?? '0',
          s.offer_lift ?? '0',
          s.alert_sound ?? '',
        ],
      );
      return row ? Number(row.user_id) : 'taken';
    },
    // Swaps the stored hash only if it is still the one that was checked. If the password was
    // changed in between, the condition matches no row and the newer hash survives. The caller
    // isn't told which of the two happened.
    async raisePasswordHash(userId, checked, raised) {
      await sql.run('UPDATE members SET password_hash = ? WHERE user_id = ? AND password_hash = ?', [
        raised,
        userId,
        checked,
      ]);
    },
    // Changes the password and withdraws what the old one gave access to, in one transaction:
    // reset tokens, other sessions and the phones bound under them. Just the session named by
    // `keepSession` survives; a value that matches no session ends them all.
    setPassword: (userId, hash, keepSession) =>
      engine.transaction(async (tx) => {
        await tx.run('UPDATE members SET password_hash = ? WHERE user_id = ?', [hash, userId]);
        // A reset token issued earlier would otherwise still be accepted by `resetTokenMember` and
        // could change the new password again.
        await tx.run('DELETE FROM reset_tokens WHERE user_id = ?', [userId]);
        await tx.run('DELETE FROM sessions WHERE user_id = ? AND session_hash <> ?', [userId, keepSession]);
        // Whoever knew the old password may have bound a phone with it.
        await unbind(tx, userId, keepSession);
      }),
    // The picture replaced is the one named at the moment of the update, not one read earlier:
    // two saves at once must not both replace the same one and orphan a file.
    updateProfile: (userId, c) =>
      engine.transaction(async (tx) => {
        // On PostgreSQL a second save waits here until the first commits. If the first turns
        // picture A into B, the second then reads B and reports B as replaced, not A again.
        const current = await tx.get<{ image: string }>(
          `SELECT image FROM members WHERE user_id = ?${forUpdate}`,
          [userId],
        );
        // An unknown member ends the transaction with nothing written, and `undefined` tells the
        // caller so.
        if (!current) return undefined;
        // A missing picture is bound as NULL, and COALESCE then keeps the stored one. The other
        // columns have no such fallback, so the caller must supply the full profile and not just
        // the changed fields.
        await tx.run(
          `UPDATE members SET name = ?, surname = ?, address = ?, address1 = ?, address2 = ?, country = ?,
             city = ?, zip_code = ?, image = COALESCE(?, image), mobile = ?, dob = ?, location = ?
           WHERE user_id = ?`,
          [
            c.name,
            c.surname,
            c.address,
            c.address1,
            c.address2,
            c.country,
            c.city,
            c.zip_code,
            c.image ?? null,
            c.mobile,
            c.dob,
            c.location,
            userId,
          ],
        );
        // This is the picture named before the update, and it is returned even when no new one was
        // given and the old stays in use. A caller must check that a new picture was saved before
        // treating this one as replaced.
        return { replacedImage: current.image };
      }),
    settingsOf: (userId) =>
      sql.get<MemberSettings>(
        'SELECT setting_location, no_alert, add_to_cal, offer_lift, alert_sound FROM members WHERE user_id = ?',
        [userId],
      ),
    // The settings and the erasing of old positions commit together, so sharing cannot be recorded
    // as off while earlier positions remain stored.
    saveSettings: (userId, s) =>
      engine.transaction(async (tx) => {
        await tx.run(
          'UPDATE members SET alert_sound = ?, setting_location = ?, no_alert = ?, add_to_cal = ?, offer_lift = ? WHERE user_id = ?',
          [s.alert_sound, s.setting_location, s.no_alert, s.add_to_cal, s.offer_lift, userId],
        );
        // Location sharing switched off ("1"): the positions sent with earlier answers go too.
        if (s.setting_location === '1')
          await tx.run("UPDATE responses SET location = '' WHERE user_id = ? AND location <> ''", [userId]);
      }),
    // Each sign-in also clears out the stale sessions of all members, so they don't pile up. The
    // limit is inclusive here and exclusive in `touchSession`, so a session last seen exactly at
    // `staleBefore` is dead for both.
    async startSession(hash, userId, now, staleBefore) {
      await sql.run('DELETE FROM sessions WHERE seen_ms <= ?', [staleBefore]);
      await sql.run('INSERT INTO sessions (session_hash, user_id, created_ms, seen_ms) VALUES (?, ?, ?, ?)', [
        hash,
        userId,
        now,
        now,
      ]);
    },
    // Checks and renews a session in one statement, so it cannot expire between the two. With
    // `staleBefore` at 1000, a session seen at 1001 is moved up to `now` and yields its member,
    // while one seen at 1000 yields `undefined`, just as an unknown hash does.
    async touchSession(hash, now, staleBefore) {
      const row = await sql.get<{ user_id: number }>(
        'UPDATE sessions SET seen_ms = ? WHERE session_hash = ? AND seen_ms > ? RETURNING user_id',
        [now, hash, staleBefore],
      );
      return row ? Number(row.user_id) : undefined;
    },
    async endSession(hash) {
      await sql.run('DELETE FROM sessions WHERE session_hash = ?', [hash]);
    },
    // A member has one reset token at a time: asking for another deletes the earlier one. The same
    // delete sweeps out the expired tokens of other members.
    addResetToken: (tokenHash, userId, expiresMs, now) =>
      engine.transaction(async (tx) => {
        await tx.run('DELETE FROM reset_tokens WHERE user_id = ? OR expires_ms < ?', [userId, now]);
        await tx.run('INSERT INTO reset_tokens (token_hash, user_id, expires_ms) VALUES (?, ?, ?)', [
          tokenHash,
          userId,
          expiresMs,
        ]);
      }),
    // Looking a token up doesn't use it up; it goes when `setPassword` runs, or when it is
    // replaced or swept. A token whose expiry equals `now` is already refused.
    async resetTokenMember(tokenHash, now) {
      const row = await sql.get<{ user_id: number }>(
        'SELECT user_id FROM reset_tokens WHERE token_hash = ? AND expires_ms > ?',
        [tokenHash, now],
      );
      return row ? Number(row.user_id) : undefined;
    },

    // Devices and push registrations
    async registrationSecretHash(regid) {
      const row = await sql.get<{ secret_hash: string }>(
        'SELECT secret_hash FROM push_registrations WHERE regid = ?',
        [regid],
      );
      return row?.secret_hash;
    },
    registrationsOfInstall: (senderId, installId) =>
      sql.all<{ regid: string; secret_hash: string }>(
        'SELECT regid, secret_hash FROM push_registrations WHERE sender_id = ? AND install_id = ?',
        [senderId, installId],
      ),
    // Records the latest session that proved it holds this registration, replacing the one before,
    // and `bindingOf` reads it back. An unknown regid changes nothing and raises no error.
    async proveRegistration(regid, sessionHash) {
      await sql.run('UPDATE push_registrations SET proven_session = ? WHERE regid = ?', [sessionHash, regid]);
    },
    // A plain insert with no conflict clause, so a regid that is already registered makes it fail
    // instead of overwriting the secret hash.
    async addRegistration(r) {
      await sql.run(
        `INSERT INTO push_registrations (regid, sender_id, install_id, secret_hash, proven_session, created_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [r.regid, r.senderId, r.installId, r.secretHash, r.sessionHash, r.now],
      );
    },
    // Removes registrations that were created before the limit and were not bound to any member.
    // One that was bound and later unbound stays, since unbinding does not clear `first_bound_ms`.
    sweepUnbound: (before) =>
      sql.run('DELETE FROM push_registrations WHERE first_bound_ms IS NULL AND created_ms < ?', [before]),
    // Tells two cases apart: `undefined` means the regid isn't registered, while a result whose
    // `boundTo` is `undefined` means it is registered but no member holds it. The left join keeps
    // the second case from vanishing.
    async bindingOf(regid) {
      const row = await sql.get<{ proven_session: string; user_id: number | null }>(
        `SELECT r.proven_session, d.user_id FROM push_registrations r
         LEFT JOIN devices d ON d.regid = r.regid WHERE r.regid = ?`,
        [regid],
      );
      return row
        ? {
            provenSession: row.proven_session,
            boundTo: row.user_id === null ? undefined : Number(row.user_id),
          }
        : undefined;
    },
    // Ties a phone to a member and a session, then trims the member to the newest `keepPhones`.
    // The order of steps matters: the former holder is read before the upsert overwrites it, and
    // the trimming comes after so that the new phone is counted.
    bindDevice: (b) =>
      engine.transaction(async (tx) => {
        // One member's phones are counted by one binding at a time.
        if (pg) await tx.run(`SELECT 1 FROM members WHERE user_id = ?${forUpdate}`, [b.userId]);
        // The device row is the record of who held the phone until now, so it has to be read
        // before the upsert. The id goes through `Number` below because PostgreSQL may return it
        // as text, which would never equal a number.
        const bound = await tx.get<{ user_id: number }>('SELECT user_id FROM devices WHERE regid = ?', [
          b.regid,
        ]);
        // Pushes meant for the phone's previous member must not reach the next one.
        if (bound !== undefined && Number(bound.user_id) !== b.userId) await dropPending(tx, b.regid);
        // A reinstalled app brings a new token for the same phone; the old one is dead.
        await tx.run(
          'DELETE FROM devices WHERE user_id = ? AND device_id = ? AND regid <> ? AND device_id <> ?',
          [b.userId, b.deviceId, b.regid, ''],
        );
        // The regid is unique, so a phone passing to another member moves its row instead of
        // adding a second. Refreshing `bound_ms` also makes a phone that is bound again count as
        // the newest.
        await tx.run(
          `INSERT INTO devices (regid, user_id, device_id, device_type, session_hash, bound_ms) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (regid) DO UPDATE SET user_id = excluded.user_id, device_id = excluded.device_id,
             device_type = excluded.device_type, session_hash = excluded.session_hash, bound_ms = excluded.bound_ms`,
          [b.regid, b.userId, b.deviceId, b.deviceType, b.sessionHash, b.now],
        );
        // Each phone costs every alert a send, so one member cannot make the fan-out wait on many.
        const older = await tx.all<{ regid: string }>(
          `SELECT regid FROM devices WHERE user_id = ? ORDER BY ${bindOrder} ${pg ? '' : 'LIMIT -1'} OFFSET ?`,
          [b.userId, b.keepPhones],
        );
        // These are the phones beyond the newest `keepPhones`: with a limit of 3 and five phones,
        // the offset skips three and the two bound longest ago are removed. SQLite accepts OFFSET
        // only after a LIMIT, so the query gives it -1, meaning no limit.
        for (const d of older) {
          await dropPending(tx, d.regid);
          await tx.run('DELETE FROM devices WHERE regid = ?', [d.regid]);
        }
        // Written on the first binding only, as later ones fail the NULL test. From then on
        // `sweepUnbound` passes this registration over.
        await tx.run(
          'UPDATE push_registrations SET first_bound_ms = ? WHERE regid = ? AND first_bound_ms IS NULL',
          [b.now, b.regid],
        );
      }),
    // Ends a session along with each phone bound under it, whoever the member is. The phones are
    // listed first, because their queues can't be found once the device rows are deleted.
    endSessionAndUnbind: (sessionHash) =>
      engine.transaction(async (tx) => {
        const devices = await tx.all<{ regid: string }>('SELECT regid FROM devices WHERE session_hash = ?', [
          sessionHash,
        ]);
        for (const d of devices) await dropPending(tx, d.regid);
        await tx.run('DELETE FROM devices WHERE session_hash = ?', [sessionHash]);
        await tx.run('DELETE FROM sessions WHERE session_hash = ?', [sessionHash]);
      }),
    // Supplies the transaction that `unbind` relies on. The member's sessions stay as they are.
    unbindMember: (userId, keepSession) => engine.transaction((tx) => unbind(tx, userId, keepSession)),

    // Groups and memberships
    groupById: (groupId) => sql.get<GroupRow>('SELECT * FROM alert_groups WHERE group_id = ?', [groupId]),
    subscribedGroups: (userId) =>
      sql.all<GroupRow>(
        `SELECT g.* FROM alert_groups g JOIN memberships m ON m.group_id = g.group_id
         WHERE m.user_id = ? ORDER BY ${byText('g.group_name')}, g.group_id`,
        [userId],
      ),
    // SQLite's LIKE ignores case (ASCII); ILIKE is PostgreSQL's same rule.
    searchGroups: (keyword, limit) =>
      sql.all<GroupRow>(
        `SELECT * FROM alert_groups WHERE group_name ${pg ? 'ILIKE' : 'LIKE'} ? ESCAPE '\\'
         ORDER BY ${byText('group_name')}, group_id LIMIT ?`,
        [likePattern(keyword), limit],
      ),
    async isMember(groupId, userId) {
      const row = await sql.get('SELECT 1 AS one FROM memberships WHERE group_id = ? AND user_id = ?', [
        groupId,
        userId,
      ]);
      return row !== undefined;
    },
    // PostgreSQL's COUNT is a big integer that can arrive as text, hence the `Number`; the other
    // counts in this store are converted for the same reason.
    async membershipCount(userId) {
      const row = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM memberships WHERE user_id = ?', [
        userId,
      ]);
      return Number(row?.n ?? 0);
    },
    // Joining twice is harmless: the second insert is skipped, the original joining time stays,
    // and the result is false.
    async join(groupId, userId, at) {
      const changed = await sql.run(
        'INSERT INTO memberships (group_id, user_id, joined_utc) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [groupId, userId, at],
      );
      return changed > 0;
    },
    // Answers the member gave stay in the table. Queries such as `answersOf` hide them by joining
    // on memberships, so they show again if the member rejoins.
    async leave(groupId, userId) {
      return (
        (await sql.run('DELETE FROM memberships WHERE group_id = ? AND user_id = ?', [groupId, userId])) > 0
      );
    },
    async addGroup(g) {
      const row = await sql.get<{ group_id: number }>(
        `INSERT INTO alert_groups (group_name, group_desc, group_image_link, group_type, access)
         VALUES (?, ?, ?, ?, ?) RETURNING group_id`,
        [g.group_name, g.group_desc, g.group_image_link, g.group_type, g.access],
      );
      if (!row) throw new Error('group not stored');
      return Number(row.group_id);
    },
    // The counts are separate subqueries because joining both tables would multiply them: a group
    // with 3 members and 4 alerts would give 12 rows, and 12 for either count.
    listGroups: async () =>
      (
        await sql.all<GroupSummary>(
          `SELECT g.group_id, g.group_name, g.group_type,
             (SELECT COUNT(*) FROM memberships m WHERE m.group_id = g.group_id) AS members,
             (SELECT COUNT(*) FROM alerts a WHERE a.group_id = g.group_id) AS alerts
           FROM alert_groups g ORDER BY g.group_id`,
        )
      ).map((g) => ({
        ...g,
        group_id: Number(g.group_id),
        members: Number(g.members),
        alerts: Number(g.alerts),
      })),

    // Alerts and answers
    postAlert: (a, now) =>
      engine.transaction(async (tx) => {
        // `sent_utc` is bound twice, the second time as `modified_utc`. A new alert thus starts
        // with both equal and takes its place in `alertsForMember`, which sorts by the modified
        // time.
        const row = await tx.get<{ alert_id: number }>(
          `INSERT INTO alerts (group_id, title, body, image_link, alert_type, show_response, sent_utc, modified_utc,
             event_start, event_end, event_end_utc, event_time_zone, event_address, event_geolocation)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING alert_id`,
          [
            a.group_id,
            a.title,
            a.body,
            a.image_link,
            a.alert_type,
            a.show_response,
            a.sent_utc,
            a.sent_utc,
            a.event_start,
            a.event_end,
            a.event_end_utc,
            a.event_time_zone,
            a.event_address,
            a.event_geolocation,
          ],
        );
        if (!row) throw new Error('alert not stored');
        const alertId = Number(row.alert_id);
        // Queued in the transaction that stores the alert, so a sender cannot pick up a push for
        // an alert that was never committed. The payload holds just the id, as text; the wording
        // can be looked up at sending time through `alertPushOf`, which then gives the alert's
        // current content.
        const devices = await queue(
          tx,
          await groupDevices(tx, a.group_id),
          { notification_type: 'Alert', alert_id: String(alertId) },
          now,
        );
        return { alertId, devices };
      }),
    alertById: async (alertId) =>
      ids(await sql.get<AlertRow>('SELECT * FROM alerts WHERE alert_id = ?', [alertId])),
    // The join on memberships is the access check: someone outside the group gets `undefined`, the
    // same as for an alert that does not exist.
    memberAlert: async (userId, alertId) =>
      ids(
        await sql.get<MemberAlertRow>(
          `SELECT a.*, g.group_name FROM alerts a
           JOIN memberships m ON m.group_id = a.group_id AND m.user_id = ?
           JOIN alert_groups g ON g.group_id = a.group_id
           WHERE a.alert_id = ?`,
          [userId, alertId],
        ),
      ),
    // The member id is bound twice, once to pick their groups and once to attach their own answer.
    // Alerts they haven't answered still appear, with null in the answer columns, because that
    // join is a left one. Sorting by the modified time lets a corrected alert move up the list.
    alertsForMember: async (userId, limit) =>
      (
        await sql.all<ListedAlertRow>(
          `SELECT a.*, g.group_name, r.response, r.response_utc FROM alerts a
           JOIN memberships m ON m.group_id = a.group_id AND m.user_id = ?
           JOIN alert_groups g ON g.group_id = a.group_id
           LEFT JOIN responses r ON r.alert_id = a.alert_id AND r.user_id = ?
           ORDER BY a.modified_utc DESC, a.alert_id DESC LIMIT ?`,
          [userId, userId, limit],
        )
      ).map((row) => ids(row)),
    // One answer per member and alert, so answering again overwrites the response, time and
    // position. `lift_response` is missing from the update list on purpose of the statement's
    // effect: a lift saved earlier survives a changed answer.
    async saveAnswer(a) {
      await sql.run(
        `INSERT INTO responses (alert_id, user_id, response, response_utc, location) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (alert_id, user_id) DO UPDATE SET response = excluded.response,
           response_utc = excluded.response_utc, location = excluded.location`,
        [a.alertId, a.userId, a.response, a.at, a.location],
      );
    },
    // `undefined` means there is no answer at all, which differs from an answer whose position was
    // cleared by `saveSettings`.
    async positionOf(alertId, userId) {
      const row = await sql.get<{ location: string }>(
        'SELECT location FROM responses WHERE alert_id = ? AND user_id = ?',
        [alertId, userId],
      );
      return row?.location;
    },
    // Updates an existing answer and does not create one, so `saveAnswer` must have run first for
    // this member; otherwise the result is false and the lift isn't kept.
    async saveLift(alertId, userId, lift) {
      const changed = await sql.run(
        'UPDATE responses SET lift_response = ? WHERE alert_id = ? AND user_id = ?',
        [lift, alertId, userId],
      );
      return changed > 0;
    },
    // The alert supplies the group, and the join on memberships then drops answers from people no
    // longer in it. The earliest answer comes first, with ties settled by member id.
    answersOf: (alertId) =>
      sql.all<AnswerRow>(
        `SELECT r.response, r.lift_response, u.is_private, u.name, u.surname, u.image FROM responses r
         JOIN members u ON u.user_id = r.user_id
         JOIN alerts a ON a.alert_id = r.alert_id
         JOIN memberships m ON m.group_id = a.group_id AND m.user_id = r.user_id
         WHERE r.alert_id = ? ORDER BY r.response_utc, r.user_id`,
        [alertId],
      ),
    // Rewrites an alert's content and queues a fresh push to the group's phones in one
    // transaction. The recipients come from the `groupId` passed in, not from the alert's row, so
    // the caller must pass the group the alert belongs to.
    correctAlert: (alertId, groupId, content, modifiedAt, now) =>
      engine.transaction(async (tx) => {
        // The newest modification time across the alerts of all groups, or null when there are
        // none. `modifiedAt` turns it into the new stamp, so the caller decides how the corrected
        // alert ranks against the latest one.
        const latest = await tx.get<{ latest: string | null }>(
          'SELECT MAX(modified_utc) AS latest FROM alerts',
        );
        // Column names go into the SQL as text, so they are taken from the fixed `contentColumns`
        // and not from the keys of `content`. The values are mapped from the same list, which
        // keeps each one beside its own column.
        await tx.run(
          `UPDATE alerts SET ${contentColumns.map((column) => `${column} = ?`).join(', ')}, modified_utc = ?
           WHERE alert_id = ?`,
          [...contentColumns.map((column) => content[column]), modifiedAt(latest?.latest ?? null), alertId],
        );
        return queue(
          tx,
          await groupDevices(tx, groupId),
          { notification_type: 'Alert', alert_id: String(alertId) },
          now,
        );
      }),
    // Counts members, not phones, and includes those who switched alerts off. The figure can
    // therefore differ from the number of phones that `sendReminder` returns.
    async unansweredCount(alertId, groupId) {
      const row = await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM memberships m WHERE m.group_id = ?
         AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.alert_id = ? AND r.user_id = m.user_id)`,
        [groupId, alertId],
      );
      return Number(row?.n ?? 0);
    },
    // Reminds the members who have not answered yet. `previous` is the reminder time the caller
    // last saw, and it acts as a guard against reminding twice.
    sendReminder: (alertId, groupId, previous, at, now) =>
      engine.transaction(async (tx) => {
        // Of two callers holding the same `previous`, the first changes the value and the second
        // then matches no row. This has to come before the queueing, since the row count decides
        // whether anything is sent.
        const marked = await tx.run(
          'UPDATE alerts SET reminded_utc = ? WHERE alert_id = ? AND reminded_utc = ?',
          [at, alertId, previous],
        );
        // `undefined` means another reminder got in first or the alert is gone. An empty list is
        // different: the reminder was recorded, but no phone qualified.
        if (marked === 0) return undefined;
        // As for a new alert, a member who switched alerts off is not pushed.
        const regids = await tx.all<{ regid: string }>(
          `SELECT d.regid FROM devices d
           JOIN memberships m ON m.user_id = d.user_id AND m.group_id = ?
           JOIN members u ON u.user_id = d.user_id
           WHERE u.no_alert <> '0'
           AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.alert_id = ? AND r.user_id = d.user_id)`,
          [groupId, alertId],
        );
        return queue(
          tx,
          regids.map((r) => r.regid),
          { notification_type: 'Alert', alert_id: String(alertId) },
          now,
        );
      }),

    // Admin and organiser queries
    recentAlerts: async (limit) =>
      (
        await sql.all<AlertSummary>(
          `SELECT a.alert_id, g.group_name, a.title, a.alert_type, a.sent_utc
           FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id
           ORDER BY a.alert_id DESC LIMIT ?`,
          [limit],
        )
      ).map((row) => ({ ...row, alert_id: Number(row.alert_id) })),
    // Applies the counting rule of `unansweredCount` to each listed alert within the one query,
    // sparing a further call per alert.
    correctableAlerts: async (limit) =>
      (
        await sql.all<CorrectableAlert>(
          `SELECT a.*, g.group_name,
             (SELECT COUNT(*) FROM memberships m WHERE m.group_id = a.group_id
               AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.alert_id = a.alert_id AND r.user_id = m.user_id))
               AS unanswered
           FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id
           ORDER BY a.alert_id DESC LIMIT ?`,
          [limit],
        )
      ).map((row) => ({ ...ids(row), unanswered: Number(row.unanswered) })),
    // Starts from the group's current members and attaches at most one answer to each, so nobody
    // is counted twice. A CASE without a match gives NULL, which COUNT skips: five members
    // answering '1', '1' and '2' give yes 2, no 1, maybe 0, members 5. A group without members
    // still gets its row, with zeros. The inner query picks the newest alerts before the joins, so
    // only those are counted.
    recentAnswerCounts: async (limit) =>
      (
        await sql.all<AnswerCountRow>(
          `SELECT a.alert_id, g.group_name, a.title, a.alert_type, a.sent_utc,
             COUNT(CASE r.response WHEN '1' THEN 1 END) AS yes,
             COUNT(CASE r.response WHEN '2' THEN 1 END) AS no,
             COUNT(CASE r.response WHEN '3' THEN 1 END) AS maybe,
             COUNT(m.user_id) AS members
           FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id
           LEFT JOIN memberships m ON m.group_id = a.group_id
           LEFT JOIN responses r ON r.alert_id = a.alert_id AND r.user_id = m.user_id
           WHERE a.alert_id IN (SELECT alert_id FROM alerts ORDER BY alert_id DESC LIMIT ?)
           GROUP BY a.alert_id, g.group_name ORDER BY a.alert_id DESC`,
          [limit],
        )
      ).map((row) => ({
        ...row,
        alert_id: Number(row.alert_id),
        yes: Number(row.yes),
        no: Number(row.no),
        maybe: Number(row.maybe),
        members: Number(row.members),
      })),
    // Unlike `memberAlert`, this asks for no membership, so deciding who may see the alert is up
    // to the caller.
    alertWithGroup: async (alertId) =>
      ids(
        await sql.get<MemberAlertRow>(
          `SELECT a.*, g.group_name FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id
           WHERE a.alert_id = ?`,
          [alertId],
        ),
      ),
    // Answers of members who have since left the group go with them, as on the members' own screen.
    memberAnswers: async (alertId, groupId) =>
      (
        await sql.all<MemberAnswerRow>(
          `SELECT u.user_id, u.name, u.surname, u.email, r.response, r.lift_response, r.response_utc
           FROM memberships m JOIN members u ON u.user_id = m.user_id
           LEFT JOIN responses r ON r.alert_id = ? AND r.user_id = m.user_id
           WHERE m.group_id = ?
           ORDER BY r.response_utc${pg ? ' NULLS FIRST' : ''}, ${noCase('u.surname')}, ${noCase('u.name')}, u.user_id`,
          [alertId, groupId],
        )
      ).map((row) => ({ ...row, user_id: Number(row.user_id) })),
    // Runs one query for the groups and two more for each, in turn: 10 groups take 21 statements.
    // Groups without members or requests keep their place, with empty lists.
    async groupRosters() {
      const groups = await sql.all<Omit<GroupRoster, 'members' | 'requests'>>(
        'SELECT group_id, group_name, access FROM alert_groups ORDER BY group_id',
      );
      const person = (row: PersonRow): PersonRow => ({ ...row, user_id: Number(row.user_id) });
      const rosters: GroupRoster[] = [];
      for (const g of groups) {
        const members = await sql.all<PersonRow>(people('memberships', 'joined_utc'), [g.group_id]);
        const requests = await sql.all<PersonRow>(people('join_requests', 'requested_utc'), [g.group_id]);
        rosters.push({
          ...g,
          group_id: Number(g.group_id),
          members: members.map(person),
          requests: requests.map(person),
        });
      }
      return rosters;
    },
    // Pairs one group with one member without requiring that they belong together; if either is
    // missing there is no row. The display name falls back in steps: 'Ann' with a blank surname
    // trims to 'Ann', while two blank names become NULL and the email is used.
    names: (groupId, userId) =>
      sql.get<Named>(
        `SELECT g.group_name, COALESCE(NULLIF(TRIM(u.name || ' ' || u.surname), ''), u.email) AS member
         FROM alert_groups g, members u
         WHERE g.group_id = ? AND u.user_id = ?`,
        [groupId, userId],
      ),

    // Join requests
    async requestToJoin(groupId, userId, at) {
      // A repeated request leaves the first one and its time in place, and the method returns
      // false.
      const changed = await sql.run(
        'INSERT INTO join_requests (group_id, user_id, requested_utc) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [groupId, userId, at],
      );
      return changed > 0;
    },
    // Settles a request by deleting it, and the delete doubles as the claim. When two people
    // answer at once, just one of them removes the row; the other gets false and changes nothing,
    // so a refusal can't be followed by a late acceptance of the same request.
    answerJoinRequest: (groupId, userId, accept, at) =>
      engine.transaction(async (tx) => {
        const removed = await tx.run('DELETE FROM join_requests WHERE group_id = ? AND user_id = ?', [
          groupId,
          userId,
        ]);
        if (removed === 0) return false;
        // The person may have become a member by another route while the request waited. The
        // conflict clause then keeps the existing membership, and the request still counts as
        // answered.
        if (accept)
          await tx.run(
            'INSERT INTO memberships (group_id, user_id, joined_utc) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
            [groupId, userId, at],
          );
        // True says that a request was settled, whether accepted or refused.
        return true;
      }),

    // Abuse reports
    async addAbuseReport(userId, at) {
      await sql.run('INSERT INTO abuse_reports (user_id, reported_utc) VALUES (?, ?)', [userId, at]);
    },
    abuseReports: async (limit) =>
      (
        await sql.all<AbuseReportRow>(
          `SELECT r.report_id, r.user_id, u.name, u.surname, u.email, r.reported_utc
           FROM abuse_reports r JOIN members u ON u.user_id = r.user_id
           ORDER BY r.reported_utc DESC, r.report_id DESC LIMIT ?`,
          [limit],
        )
      ).map((row) => ({ ...row, report_id: Number(row.report_id), user_id: Number(row.user_id) })),

    // Pending pushes
    queueForGroup: (groupId, payload, now) =>
      engine.transaction(async (tx) => queue(tx, await groupDevices(tx, groupId), payload, now)),
    // Queues for exactly the phones given. The check of `no_alert` that `queueForGroup` gets from
    // `groupDevices` is not made here.
    queuePushes: (regids, payload, now) => engine.transaction((tx) => queue(tx, regids, payload, now)),
    // A registration that names a Web Push subscription gets its pushes that way only.
    pendingForStream: async (regid, afterId) =>
      pushes(
        await sql.all<QueuedPush>(
          `SELECT push_id, payload FROM pending_pushes WHERE regid = ? AND push_id > ?
             AND NOT EXISTS (SELECT 1 FROM web_push_subscriptions w WHERE w.regid = pending_pushes.regid)
           ORDER BY push_id`,
          [regid, afterId],
        ),
      ),
    // Returns the phone's whole queue, including for phones with a Web Push subscription, which
    // `pendingForStream` leaves out. It neither takes claims nor looks at them, so pushes that a
    // sender is working on are listed too.
    pendingFor: async (regid) =>
      pushes(
        await sql.all<QueuedPush>(
          'SELECT push_id, payload FROM pending_pushes WHERE regid = ? ORDER BY push_id',
          [regid],
        ),
      ),
    // Hands a phone's due pushes to one sender for `leaseMs`. With `now` at 1000 and a lease of
    // 500 they are held until 1500 and can be claimed again from then on, so a sender that dies
    // does not strand them. For the same reason, a send that outlasts its lease may be repeated.
    // The sender finishes with `removePushes` or `releasePushes`.
    async claimPushes(regid, now, leaseMs) {
      if (!pg) {
        // One process sends from a SQLite file, so its claims are held here: written to the file
        // they would cost a sync to disk per phone of every fan-out.
        const due = await sql.all<ClaimedPush>(
          'SELECT push_id, payload, attempts FROM pending_pushes WHERE regid = ? AND next_attempt_ms <= ? ORDER BY push_id',
          [regid, now],
        );
        // Pushes that left the queue another way (a phone unbound) leave stale claims behind.
        if (localClaims.size > 50_000)
          for (const [id, until] of localClaims) if (until <= now) localClaims.delete(id);
        // A push without an entry counts as 0, which is free. There is no `await` between this
        // filter and the marking below, so two overlapping calls in the process cannot both take
        // the same push; adding one would break that.
        const free = due.filter((row) => (localClaims.get(row.push_id) ?? 0) <= now);
        free.forEach((row) => localClaims.set(row.push_id, now + leaseMs));
        return free;
      }
      // The inner query locks the rows it picks and skips those that another process has locked,
      // so competing senders get different pushes instead of waiting for each other. Once this
      // commits, the lease in `claimed_until` keeps others away. RETURNING promises no order,
      // hence the sort by id at the end.
      return (
        await sql.all<ClaimedPush>(
          `UPDATE pending_pushes SET claimed_until = ? WHERE push_id IN (
             SELECT push_id FROM pending_pushes
             WHERE regid = ? AND claimed_until <= ? AND next_attempt_ms <= ?
             ORDER BY push_id${pg ? ' FOR UPDATE SKIP LOCKED' : ''})
           RETURNING push_id, payload, attempts`,
          [now + leaseMs, regid, now, now],
        )
      )
        .map((row) => ({ ...row, push_id: Number(row.push_id), attempts: Number(row.attempts) }))
        .sort((a, b) => a.push_id - b.push_id);
    },
    // Gives claimed pushes back, to be tried again from `nextAttemptMs`. `attempts` goes up only
    // when `failed` is true, so a sender can hand back pushes it didn't try without that counting
    // against them.
    async releasePushes(pushIds, nextAttemptMs, failed) {
      // The claims held in memory are dropped here and the ones in the table by the update below.
      // On PostgreSQL the map is empty, so this does nothing.
      pushIds.forEach((id) => localClaims.delete(id));
      // 1,200 ids go out as 500, 500 and 200, which limits the parameters per statement. Each
      // batch is a statement of its own, so earlier ones stand if a later one fails. An empty list
      // runs nothing.
      for (let at = 0; at < pushIds.length; at += 500) {
        const batch = pushIds.slice(at, at + 500);
        await sql.run(
          `UPDATE pending_pushes SET claimed_until = 0, next_attempt_ms = ?, attempts = attempts + ?
           WHERE push_id IN (${batch.map(() => '?').join(', ')})`,
          [nextAttemptMs, failed ? 1 : 0, ...batch],
        );
      }
    },
    // The channel name must stay the same as the one in the `pg_notify` call in `queue`, or
    // listeners would not hear of new pushes.
    onQueued: (wake) => engine.listen('pending_pushes', wake),
    async removePushes(pushIds) {
      // Returns before a transaction is opened, so having nothing to remove costs no commit.
      if (pushIds.length === 0) return;
      // A removed push will not be claimed again, so its entry would otherwise sit in the map
      // until the sweep in `claimPushes`.
      pushIds.forEach((id) => localClaims.delete(id));
      // One commit (and its sync to disk) per batch, not per push.
      await engine.transaction(async (tx) => {
        for (let at = 0; at < pushIds.length; at += 500) {
          const batch = pushIds.slice(at, at + 500);
          await tx.run(
            `DELETE FROM pending_pushes WHERE push_id IN (${batch.map(() => '?').join(', ')})`,
            batch,
          );
        }
      });
    },
    // Names each phone once, however many pushes it has, and includes those whose pushes are
    // claimed or not yet due.
    waitingRegistrations: async () =>
      (await sql.all<{ regid: string }>('SELECT DISTINCT regid FROM pending_pushes')).map((row) => row.regid),
    // Takes the alert id as text, the form in which `queue` stored it in the payload: '12' is
    // looked up as 12, while '12abc' becomes 0. The result is `undefined` if the alert no longer
    // exists when the push is sent.
    alertPushOf: async (alertId) =>
      ids(
        await sql.get<AlertPushRow>(
          `SELECT a.alert_id, a.group_id, g.group_name, a.title, a.alert_type, a.sent_utc, a.show_response,
             a.event_start, a.event_end, a.event_end_utc
           FROM alerts a JOIN alert_groups g ON g.group_id = a.group_id WHERE a.alert_id = ?`,
          [idParam(alertId)],
        ),
      ),
    // Reads its id from payload text in the same way as `alertPushOf`.
    async groupPushOf(groupId) {
      const row = await sql.get<{ group_id: number; group_name: string }>(
        'SELECT group_id, group_name FROM alert_groups WHERE group_id = ?',
        [idParam(groupId)],
      );
      return row ? { ...row, group_id: Number(row.group_id) } : undefined;
    },

    // Web Push subscriptions
    subscriptionOf: (regid) =>
      sql.get<SubscriptionRow>('SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE regid = ?', [
        regid,
      ]),
    // Keeps an endpoint with one registration at a time. When another registration holds it, the
    // caller may take it over by presenting keys that `sameKeys` accepts, or by being the member
    // both phones are bound to. Failing both, the answer is 'taken' and nothing is written.
    saveSubscription: (regid, input, callerUserId, sameKeys, now) =>
      engine.transaction(async (tx) => {
        const holder = await tx.get<SubscriptionRow & { regid: string }>(
          'SELECT regid, endpoint, p256dh, auth FROM web_push_subscriptions WHERE endpoint = ? AND regid <> ?',
          [input.endpoint, regid],
        );
        if (holder) {
          // Counts how many of the two phones are bound to the caller. A regid has one device row,
          // so 2 means both are theirs and 1 means one belongs to someone else or is unbound.
          // Without a caller the query is skipped and the answer is false.
          const both =
            callerUserId !== undefined &&
            Number(
              (
                await tx.get<{ n: number }>(
                  'SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND regid IN (?, ?)',
                  [callerUserId, holder.regid, regid],
                )
              )?.n ?? 0,
            ) === 2;
          if (!sameKeys(holder) && !both) return 'taken' as const;
          // The former holder gives the endpoint up in the same transaction that stores the new
          // row. Left in place, it would have two registrations pushing to one browser.
          await tx.run('DELETE FROM web_push_subscriptions WHERE regid = ?', [holder.regid]);
        }
        // A registration has one subscription, so saving again replaces its endpoint and keys.
        await tx.run(
          `INSERT INTO web_push_subscriptions (regid, endpoint, p256dh, auth, created_ms) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (regid) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
             auth = excluded.auth, created_ms = excluded.created_ms`,
          [regid, input.endpoint, input.p256dh, input.auth, now],
        );
        return 'saved' as const;
      }),
    async removeSubscription(regid) {
      await sql.run('DELETE FROM web_push_subscriptions WHERE regid = ?', [regid]);
    },
    // Deletes the subscription only while it still has the given endpoint. If the phone has saved
    // a new one in the meantime, that one stays, whereas `removeSubscription` deletes whichever is
    // there.
    async dropSubscription(regid, endpoint) {
      await sql.run('DELETE FROM web_push_subscriptions WHERE regid = ? AND endpoint = ?', [regid, endpoint]);
    },
    // Lists the phones worth a `claimPushes` call for Web Push. On SQLite claims aren't written to
    // `claimed_until`, so a phone whose pushes are being sent can still appear here; `claimPushes`
    // then filters those pushes out.
    waitingSubscriptions: (now) =>
      sql.all<{ regid: string; endpoint: string }>(
        `SELECT DISTINCT p.regid, w.endpoint FROM pending_pushes p
         JOIN web_push_subscriptions w ON w.regid = p.regid
         WHERE p.claimed_until <= ? AND p.next_attempt_ms <= ?`,
        [now, now],
      ),

    // Native push tokens
    addNativeToken: (t) =>
      engine.transaction(async (tx) => {
        // A relay registration's id is no token: naming one must not make its holder's phone ours.
        const known = await tx.get<{ secret_hash: string }>(
          'SELECT secret_hash FROM push_registrations WHERE regid = ?',
          [t.token],
        );
        // Has to come before the upsert, which would otherwise replace `proven_session` on the
        // registration already stored under that id.
        if (known && known.secret_hash !== '') return 'relay' as const;
        // For a token that is already known, only the proving session changes. Its sender, install
        // id and creation time stay as first stored.
        await tx.run(
          `INSERT INTO push_registrations (regid, sender_id, install_id, secret_hash, proven_session, created_ms)
           VALUES (?, ?, ?, '', ?, ?)
           ON CONFLICT (regid) DO UPDATE SET proven_session = excluded.proven_session`,
          [t.token, t.senderId, t.installId, t.sessionHash, t.now],
        );
        await tx.run(
          'INSERT INTO native_push_tokens (regid, provider) VALUES (?, ?) ON CONFLICT (regid) DO UPDATE SET provider = excluded.provider',
          [t.token, t.provider],
        );
        return 'saved' as const;
      }),
    // `undefined` means the regid was not stored as a native token.
    async providerOf(regid) {
      const row = await sql.get<{ provider: NativeProvider }>(
        'SELECT provider FROM native_push_tokens WHERE regid = ?',
        [regid],
      );
      return row?.provider;
    },
    // The native counterpart of `waitingSubscriptions`, with the same test for due pushes and the
    // same limit on SQLite: claims held in memory don't show here.
    waitingNative: async (now) =>
      (
        await sql.all<{ regid: string }>(
          `SELECT DISTINCT p.regid FROM pending_pushes p JOIN native_push_tokens n ON n.regid = p.regid
           WHERE p.claimed_until <= ? AND p.next_attempt_ms <= ?`,
          [now, now],
        )
      ).map((row) => row.regid),
    async forgetRegistration(regid) {
      await sql.run('DELETE FROM push_registrations WHERE regid = ?', [regid]);
    },
  };
}

/** PostgreSQL hands big integers back as text; ids are numbers on the wire's way out. */
function ids<T extends { alert_id: number; group_id: number }>(row: T): T;
/**
 * For lookups that may find nothing, this signature keeps `undefined` in the result type. List
 * queries match the first one and get a plain row back.
 */
function ids<T extends { alert_id: number; group_id: number }>(row: T | undefined): T | undefined;
function ids<T extends { alert_id: number; group_id: number }>(row: T | undefined): T | undefined {
  // A missing row passes straight through. Otherwise the result is a copy, and the two converted
  // ids come after the spread so that they replace the text ones.
  return row && { ...row, alert_id: Number(row.alert_id), group_id: Number(row.group_id) };
}

/**
 * Does for push ids what `ids` does for alerts. Callers pass a push id back as `afterId`, so it
 * should be the same type on both engines.
 */
const pushes = (rows: QueuedPush[]): QueuedPush[] =>
  rows.map((row) => ({ ...row, push_id: Number(row.push_id) }));

/** An id as text from a queued payload: only digits reach the query, else one that matches nothing. */
const idParam = (text: string): number => (/^[1-9]\d{0,15}$/.test(text) ? Number(text) : 0);
