/**
 * Each step moves the schema one version up, on either engine; steps are never edited once
 * shipped, only appended, so an existing database upgrades in place. A PostgreSQL database was
 * never at the versions before PostgreSQL came, so its first step makes all of them at once and
 * the steps up to there have no PostgreSQL text of their own.
 */
export interface Migration {
  readonly sqlite: string;
  /** null: already part of the first PostgreSQL step. */
  readonly postgres: string | null;
}

export const migrations: readonly Migration[] = [
  {
    sqlite: `
  CREATE TABLE members (
    user_id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    surname TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    dob TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    address1 TEXT NOT NULL DEFAULT '',
    address2 TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    zip_code TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    is_private INTEGER NOT NULL DEFAULT 0,
    created_utc TEXT NOT NULL,
    setting_location TEXT NOT NULL DEFAULT '0',
    no_alert TEXT NOT NULL DEFAULT '1',
    add_to_cal TEXT NOT NULL DEFAULT '0',
    offer_lift TEXT NOT NULL DEFAULT '0',
    alert_sound TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE sessions (
    session_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES members ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    seen_ms INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES members ON DELETE CASCADE,
    expires_ms INTEGER NOT NULL
  );
  CREATE TABLE alert_groups (
    group_id INTEGER PRIMARY KEY,
    group_name TEXT NOT NULL,
    group_desc TEXT NOT NULL DEFAULT '',
    group_image_link TEXT NOT NULL DEFAULT '',
    group_type TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE memberships (
    group_id INTEGER NOT NULL REFERENCES alert_groups ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES members ON DELETE CASCADE,
    joined_utc TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX memberships_user ON memberships (user_id);
  CREATE TABLE alerts (
    alert_id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES alert_groups ON DELETE CASCADE,
    title TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',
    image_link TEXT NOT NULL DEFAULT '',
    alert_type TEXT NOT NULL,
    show_response TEXT NOT NULL DEFAULT '0',
    sent_utc TEXT NOT NULL,
    modified_utc TEXT NOT NULL,
    event_start TEXT NOT NULL DEFAULT '',
    event_end TEXT NOT NULL DEFAULT '',
    event_end_utc TEXT NOT NULL DEFAULT '',
    event_address TEXT NOT NULL DEFAULT '',
    event_geolocation TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX alerts_group ON alerts (group_id);
  CREATE TABLE responses (
    alert_id INTEGER NOT NULL REFERENCES alerts ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES members ON DELETE CASCADE,
    response TEXT NOT NULL,
    response_utc TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    lift_response TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (alert_id, user_id)
  );
  CREATE TABLE push_registrations (
    regid TEXT PRIMARY KEY,
    sender_id TEXT NOT NULL,
    install_id TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    UNIQUE (sender_id, install_id)
  );
  CREATE TABLE devices (
    regid TEXT PRIMARY KEY REFERENCES push_registrations ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES members ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    device_type TEXT NOT NULL,
    session_hash TEXT NOT NULL,
    bound_ms INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices (user_id);
  CREATE TABLE pending_pushes (
    push_id INTEGER PRIMARY KEY AUTOINCREMENT,
    regid TEXT NOT NULL REFERENCES push_registrations ON DELETE CASCADE,
    payload TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX pending_regid ON pending_pushes (regid, push_id);
  CREATE TABLE abuse_reports (
    report_id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES members ON DELETE CASCADE,
    reported_utc TEXT NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE members (
    user_id BIGSERIAL PRIMARY KEY,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    surname TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    dob TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    address1 TEXT NOT NULL DEFAULT '',
    address2 TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    zip_code TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    is_private INTEGER NOT NULL DEFAULT 0,
    created_utc TEXT NOT NULL,
    setting_location TEXT NOT NULL DEFAULT '0',
    no_alert TEXT NOT NULL DEFAULT '1',
    add_to_cal TEXT NOT NULL DEFAULT '0',
    offer_lift TEXT NOT NULL DEFAULT '0',
    alert_sound TEXT NOT NULL DEFAULT ''
  );
  -- Addresses compare without case, as the NOCASE column of SQLite does.
  CREATE UNIQUE INDEX members_email ON members (lower(email));
  CREATE TABLE sessions (
    session_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES members ON DELETE CASCADE,
    created_ms BIGINT NOT NULL,
    seen_ms BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES members ON DELETE CASCADE,
    expires_ms BIGINT NOT NULL
  );
  CREATE TABLE alert_groups (
    group_id BIGSERIAL PRIMARY KEY,
    group_name TEXT NOT NULL,
    group_desc TEXT NOT NULL DEFAULT '',
    group_image_link TEXT NOT NULL DEFAULT '',
    group_type TEXT NOT NULL DEFAULT '',
    access TEXT NOT NULL DEFAULT 'public' CHECK (access IN ('public', 'closed'))
  );
  CREATE TABLE memberships (
    group_id BIGINT NOT NULL REFERENCES alert_groups ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES members ON DELETE CASCADE,
    joined_utc TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX memberships_user ON memberships (user_id);
  CREATE TABLE alerts (
    alert_id BIGSERIAL PRIMARY KEY,
    group_id BIGINT NOT NULL REFERENCES alert_groups ON DELETE CASCADE,
    title TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',
    image_link TEXT NOT NULL DEFAULT '',
    alert_type TEXT NOT NULL,
    show_response TEXT NOT NULL DEFAULT '0',
    sent_utc TEXT NOT NULL,
    modified_utc TEXT NOT NULL,
    event_start TEXT NOT NULL DEFAULT '',
    event_end TEXT NOT NULL DEFAULT '',
    event_end_utc TEXT NOT NULL DEFAULT '',
    event_address TEXT NOT NULL DEFAULT '',
    event_geolocation TEXT NOT NULL DEFAULT '',
    event_time_zone TEXT NOT NULL DEFAULT '',
    reminded_utc TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX alerts_group ON alerts (group_id);
  CREATE TABLE responses (
    alert_id BIGINT NOT NULL REFERENCES alerts ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES members ON DELETE CASCADE,
    response TEXT NOT NULL,
    response_utc TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    lift_response TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (alert_id, user_id)
  );
  CREATE TABLE push_registrations (
    regid TEXT PRIMARY KEY,
    sender_id TEXT NOT NULL,
    install_id TEXT NOT NULL,
    secret_hash TEXT NOT NULL,
    proven_session TEXT NOT NULL DEFAULT '',
    created_ms BIGINT NOT NULL,
    first_bound_ms BIGINT
  );
  CREATE INDEX push_registrations_install ON push_registrations (sender_id, install_id);
  CREATE INDEX push_registrations_unbound ON push_registrations (created_ms) WHERE first_bound_ms IS NULL;
  CREATE TABLE devices (
    regid TEXT PRIMARY KEY REFERENCES push_registrations ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES members ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    device_type TEXT NOT NULL,
    session_hash TEXT NOT NULL,
    bound_ms BIGINT NOT NULL
  );
  CREATE INDEX devices_user ON devices (user_id);
  CREATE TABLE pending_pushes (
    push_id BIGSERIAL PRIMARY KEY,
    regid TEXT NOT NULL REFERENCES push_registrations ON DELETE CASCADE,
    payload TEXT NOT NULL,
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX pending_regid ON pending_pushes (regid, push_id);
  CREATE TABLE abuse_reports (
    report_id BIGSERIAL PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES members ON DELETE CASCADE,
    reported_utc TEXT NOT NULL
  );
  CREATE TABLE web_push_subscriptions (
    regid TEXT PRIMARY KEY REFERENCES push_registrations ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_ms BIGINT NOT NULL
  );
  CREATE TABLE join_requests (
    group_id BIGINT NOT NULL REFERENCES alert_groups ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES members ON DELETE CASCADE,
    requested_utc TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  `,
  },
  // Registrations made before secrets were handed to anyone who named the install, so none of
  // them can be trusted with a stream: they go with their bindings, and each app registers anew.
  // One install may now hold several registrations; only the secret says which is whose.
  {
    sqlite: `
  DELETE FROM pending_pushes;
  DELETE FROM devices;
  DROP TABLE push_registrations;
  CREATE TABLE push_registrations (
    regid TEXT PRIMARY KEY,
    sender_id TEXT NOT NULL,
    install_id TEXT NOT NULL,
    secret_hash TEXT NOT NULL,
    -- The session that last received or proved the secret; only it may move a bound id to its member.
    proven_session TEXT NOT NULL DEFAULT '',
    created_ms INTEGER NOT NULL,
    first_bound_ms INTEGER
  );
  CREATE INDEX push_registrations_install ON push_registrations (sender_id, install_id);
  CREATE INDEX push_registrations_unbound ON push_registrations (created_ms) WHERE first_bound_ms IS NULL;
  `,
    postgres: null,
  },
  // Who may join: anyone ("public"), or only those the organisation adds ("closed"). The
  // group_type members' apps send back is theirs to make up, so the service keeps its own.
  {
    sqlite: `
  ALTER TABLE alert_groups ADD COLUMN access TEXT NOT NULL DEFAULT 'public'
    CHECK (access IN ('public', 'closed'));
  `,
    postgres: null,
  },
  // A registration whose app allowed notifications names its browser's Web Push subscription.
  // One browser subscription belongs to one registration at a time, so a phone never gets a push twice.
  {
    sqlite: `
  CREATE TABLE web_push_subscriptions (
    regid TEXT PRIMARY KEY REFERENCES push_registrations ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  `,
    postgres: null,
  },
  // Organisers correct alerts (the zone their wall-clock times were given in comes back into the
  // form), remind those who have not answered at most hourly, and accept members into closed groups.
  {
    sqlite: `
  ALTER TABLE alerts ADD COLUMN event_time_zone TEXT NOT NULL DEFAULT '';
  ALTER TABLE alerts ADD COLUMN reminded_utc TEXT NOT NULL DEFAULT '';
  CREATE TABLE join_requests (
    group_id INTEGER NOT NULL REFERENCES alert_groups ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES members ON DELETE CASCADE,
    requested_utc TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  `,
    postgres: null,
  },
  // Native push tokens were made on the side by the sender; from here on they are a step like any.
  {
    sqlite: `
  CREATE TABLE IF NOT EXISTS native_push_tokens (
    regid TEXT PRIMARY KEY REFERENCES push_registrations ON DELETE CASCADE,
    provider TEXT NOT NULL CHECK (provider IN ('fcm', 'apns'))
  );
  `,
    postgres: `
  CREATE TABLE native_push_tokens (
    regid TEXT PRIMARY KEY REFERENCES push_registrations ON DELETE CASCADE,
    provider TEXT NOT NULL CHECK (provider IN ('fcm', 'apns'))
  );
  `,
  },
  // Senders claim what they send in the database, so several processes send each push once, and
  // a push to try again says when and how often it was tried there, not in a process's memory.
  {
    sqlite: `
  ALTER TABLE pending_pushes ADD COLUMN claimed_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE pending_pushes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE pending_pushes ADD COLUMN next_attempt_ms INTEGER NOT NULL DEFAULT 0;
  `,
    postgres: `
  ALTER TABLE pending_pushes ADD COLUMN claimed_until BIGINT NOT NULL DEFAULT 0,
    ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0,
    ADD COLUMN next_attempt_ms BIGINT NOT NULL DEFAULT 0;
  `,
  },
];
