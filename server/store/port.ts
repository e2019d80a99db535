/**
 * What the service keeps, as the methods, pages and push senders need it. Every query is one
 * named operation; the adapters (SQLite, PostgreSQL) hold all SQL. An operation that writes
 * more than one row is one transaction in the adapter, so no caller holds a transaction open
 * across an await.
 */

export type GroupAccess = 'public' | 'closed';

export type PushPayload =
  | { readonly notification_type: 'Alert'; readonly alert_id: string }
  | { readonly notification_type: 'Group'; readonly group_id: string; readonly alert_id: '' };

export interface MemberRow {
  readonly user_id: number;
  readonly email: string;
  readonly password_hash: string;
  readonly name: string;
  readonly surname: string;
  readonly mobile: string;
  readonly dob: string;
  readonly address: string;
  readonly address1: string;
  readonly address2: string;
  readonly country: string;
  readonly state: string;
  readonly city: string;
  readonly zip_code: string;
  readonly image: string;
  readonly location: string;
  readonly is_private: number;
  readonly created_utc: string;
  readonly setting_location: string;
  readonly no_alert: string;
  readonly add_to_cal: string;
  readonly offer_lift: string;
  readonly alert_sound: string;
}

export interface NewMember {
  readonly email: string;
  readonly passwordHash: string;
  readonly name: string;
  readonly surname: string;
  readonly country?: string;
  readonly address?: string;
  readonly address1?: string;
  readonly address2?: string;
  readonly dob?: string;
  readonly city?: string;
  readonly isPrivate?: boolean;
  readonly createdUtc: string;
  readonly settings?: Partial<MemberSettings>;
}

export interface MemberSettings {
  readonly setting_location: string;
  readonly no_alert: string;
  readonly add_to_cal: string;
  readonly offer_lift: string;
  readonly alert_sound: string;
}

/** The fields a profile save writes; `image` undefined keeps the stored picture. */
export interface ProfileChange {
  readonly name: string;
  readonly surname: string;
  readonly address: string;
  readonly address1: string;
  readonly address2: string;
  readonly country: string;
  readonly city: string;
  readonly zip_code: string;
  readonly mobile: string;
  readonly dob: string;
  readonly location: string;
  readonly image?: string;
}

export interface GroupRow {
  readonly group_id: number;
  readonly group_name: string;
  readonly group_desc: string;
  readonly group_image_link: string;
  readonly group_type: string;
  readonly access: GroupAccess;
}

export interface NewGroup {
  readonly group_name: string;
  readonly group_desc: string;
  readonly group_image_link: string;
  readonly group_type: string;
  readonly access: GroupAccess;
}

export interface GroupSummary {
  readonly group_id: number;
  readonly group_name: string;
  readonly group_type: string;
  readonly members: number;
  readonly alerts: number;
}

export interface PersonRow {
  readonly user_id: number;
  readonly name: string;
  readonly surname: string;
  readonly email: string;
  /** When they joined, or asked to. */
  readonly since: string;
}

export interface GroupRoster {
  readonly group_id: number;
  readonly group_name: string;
  readonly access: GroupAccess;
  readonly members: PersonRow[];
  readonly requests: PersonRow[];
}

/** A group and a member by their names, for an organiser's confirmation. */
export interface Named {
  readonly group_name: string;
  readonly member: string;
}

/** An alert's content as its columns hold it, once checked. */
export interface StoredContent {
  readonly title: string;
  readonly body: string;
  readonly image_link: string;
  readonly event_start: string;
  readonly event_end: string;
  readonly event_end_utc: string;
  readonly event_time_zone: string;
  readonly event_address: string;
  readonly event_geolocation: string;
}

export const contentColumns = [
  'title',
  'body',
  'image_link',
  'event_start',
  'event_end',
  'event_end_utc',
  'event_time_zone',
  'event_address',
  'event_geolocation',
] as const satisfies ReadonlyArray<keyof StoredContent>;

export interface NewAlert extends StoredContent {
  readonly group_id: number;
  readonly alert_type: 'alert' | 'event';
  readonly show_response: string;
  readonly sent_utc: string;
}

export interface AlertRow extends StoredContent {
  readonly alert_id: number;
  readonly group_id: number;
  readonly alert_type: string;
  readonly show_response: string;
  readonly sent_utc: string;
  readonly modified_utc: string;
  readonly reminded_utc: string;
}

/** An alert as a member's list shows it. */
export interface MemberAlertRow extends AlertRow {
  readonly group_name: string;
}

export interface ListedAlertRow extends MemberAlertRow {
  readonly response: string | null;
  readonly response_utc: string | null;
}

export interface AnswerRow {
  readonly response: string;
  readonly lift_response: string;
  readonly is_private: number;
  readonly name: string;
  readonly surname: string;
  readonly image: string;
}

export interface AlertSummary {
  readonly alert_id: number;
  readonly group_name: string;
  readonly title: string;
  readonly alert_type: string;
  readonly sent_utc: string;
}

export interface CorrectableAlert extends MemberAlertRow {
  /** Members of the group who have not answered yet. */
  readonly unanswered: number;
}

export interface AnswerCountRow extends AlertSummary {
  readonly yes: number;
  readonly no: number;
  readonly maybe: number;
  readonly members: number;
}

export interface MemberAnswerRow {
  readonly user_id: number;
  readonly name: string;
  readonly surname: string;
  readonly email: string;
  readonly response: string | null;
  readonly lift_response: string | null;
  readonly response_utc: string | null;
}

export interface AbuseReportRow {
  readonly report_id: number;
  readonly user_id: number;
  readonly name: string;
  readonly surname: string;
  readonly email: string;
  readonly reported_utc: string;
}

export interface QueuedPush {
  readonly push_id: number;
  readonly payload: string;
}

export interface ClaimedPush extends QueuedPush {
  /** Sends tried before and failed. */
  readonly attempts: number;
}

export interface SubscriptionRow {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface AlertPushRow {
  readonly alert_id: number;
  readonly group_id: number;
  readonly group_name: string;
  readonly title: string;
  readonly alert_type: string;
  readonly sent_utc: string;
  readonly show_response: string;
  readonly event_start: string;
  readonly event_end: string;
  readonly event_end_utc: string;
}

export type NativeProvider = 'fcm' | 'apns';

export interface MembersAndSessions {
  memberById(userId: number): Promise<MemberRow | undefined>;
  /** E-mail addresses compare without regard to case. */
  memberByEmail(email: string): Promise<MemberRow | undefined>;
  /** The new member's id, or 'taken' when the address is registered already. */
  addMember(member: NewMember): Promise<number | 'taken'>;
  /** Replaces a hash with a stronger one, only if it is still the one checked. */
  raisePasswordHash(userId: number, checked: string, raised: string): Promise<void>;
  /**
   * The one place a password changes: the new hash goes in, reset links die, and every session
   * but `keepSession` ends with the devices bound through it and their queued pushes.
   */
  setPassword(userId: number, hash: string, keepSession: string): Promise<void>;
  updateProfile(userId: number, change: ProfileChange): Promise<{ replacedImage: string } | undefined>;
  settingsOf(userId: number): Promise<MemberSettings | undefined>;
  saveSettings(userId: number, settings: MemberSettings): Promise<void>;
  /** Drops sessions idle since `staleBefore`, then stores the new one. */
  startSession(hash: string, userId: number, now: number, staleBefore: number): Promise<void>;
  /** The member of a session seen after `staleBefore`, marking it seen now. */
  touchSession(hash: string, now: number, staleBefore: number): Promise<number | undefined>;
  endSession(hash: string): Promise<void>;
  /** Replaces the member's earlier reset links; drops expired ones of anyone. */
  addResetToken(tokenHash: string, userId: number, expiresMs: number, now: number): Promise<void>;
  resetTokenMember(tokenHash: string, now: number): Promise<number | undefined>;
}

export interface DevicesAndRegistrations {
  registrationSecretHash(regid: string): Promise<string | undefined>;
  registrationsOfInstall(
    senderId: string,
    installId: string,
  ): Promise<{ regid: string; secret_hash: string }[]>;
  /** Records the session that proved the registration's secret. */
  proveRegistration(regid: string, sessionHash: string): Promise<void>;
  addRegistration(registration: {
    regid: string;
    senderId: string;
    installId: string;
    secretHash: string;
    sessionHash: string;
    now: number;
  }): Promise<void>;
  /** Registrations never bound to a member, made before `before`, go with their pushes. */
  sweepUnbound(before: number): Promise<number>;
  /** Who may bind the registration, and to whom it is bound now. */
  bindingOf(regid: string): Promise<{ provenSession: string; boundTo: number | undefined } | undefined>;
  /**
   * Binds the phone to the member: a phone moving from another member loses what was queued
   * for that one, the member's older token for the same device goes, and past `keepPhones`
   * the longest-bound phones are unbound.
   */
  bindDevice(binding: {
    regid: string;
    userId: number;
    deviceId: string;
    deviceType: string;
    sessionHash: string;
    now: number;
    keepPhones: number;
  }): Promise<void>;
  /** Sign-out: unbinds the devices bound through the session, then ends it. */
  endSessionAndUnbind(sessionHash: string): Promise<void>;
  /** Unbinds the member's devices but those bound through `keepSession`, with their queued pushes. */
  unbindMember(userId: number, keepSession: string): Promise<void>;
}

export interface GroupsAndMemberships {
  groupById(groupId: number): Promise<GroupRow | undefined>;
  subscribedGroups(userId: number): Promise<GroupRow[]>;
  /** Names holding the keyword, case aside, with `%` and `_` meaning themselves. */
  searchGroups(keyword: string, limit: number): Promise<GroupRow[]>;
  isMember(groupId: number, userId: number): Promise<boolean>;
  membershipCount(userId: number): Promise<number>;
  /** False when already a member. */
  join(groupId: number, userId: number, at: string): Promise<boolean>;
  /** False when not a member. */
  leave(groupId: number, userId: number): Promise<boolean>;
  addGroup(group: NewGroup): Promise<number>;
  listGroups(): Promise<GroupSummary[]>;
}

export interface AlertsAndAnswers {
  /** Stores the alert and queues its push for the group; returns its id and the devices reached. */
  postAlert(alert: NewAlert, now: number): Promise<{ alertId: number; devices: string[] }>;
  alertById(alertId: number): Promise<AlertRow | undefined>;
  /** The alert, if it belongs to one of the member's groups. */
  memberAlert(userId: number, alertId: number): Promise<MemberAlertRow | undefined>;
  alertsForMember(userId: number, limit: number): Promise<ListedAlertRow[]>;
  saveAnswer(answer: {
    alertId: number;
    userId: number;
    response: string;
    at: string;
    location: string;
  }): Promise<void>;
  /** The position sent with the member's answer, if they answered. */
  positionOf(alertId: number, userId: number): Promise<string | undefined>;
  /** False when the member has not answered the alert. */
  saveLift(alertId: number, userId: number, lift: string): Promise<boolean>;
  /** Answers of the alert's group's members, first answered first. */
  answersOf(alertId: number): Promise<AnswerRow[]>;
  /**
   * Updates the alert's content and queues its push again. `modifiedAt` gets the latest change
   * of any alert and says when this one counts as made.
   */
  correctAlert(
    alertId: number,
    groupId: number,
    content: StoredContent,
    modifiedAt: (latest: string | null) => string,
    now: number,
  ): Promise<string[]>;
  /** Members of the group who have not answered the alert. */
  unansweredCount(alertId: number, groupId: number): Promise<number>;
  /**
   * Marks the reminder sent, if none was sent since `previous`, and queues it for the devices
   * of members who have not answered; undefined when another reminder came first.
   */
  sendReminder(
    alertId: number,
    groupId: number,
    previous: string,
    at: string,
    now: number,
  ): Promise<string[] | undefined>;
}

export interface AdminQueries {
  recentAlerts(limit: number): Promise<AlertSummary[]>;
  correctableAlerts(limit: number): Promise<CorrectableAlert[]>;
  recentAnswerCounts(limit: number): Promise<AnswerCountRow[]>;
  alertWithGroup(alertId: number): Promise<MemberAlertRow | undefined>;
  /** Members of the group and their answers to the alert, by time of answer then name. */
  memberAnswers(alertId: number, groupId: number): Promise<MemberAnswerRow[]>;
  groupRosters(): Promise<GroupRoster[]>;
  names(groupId: number, userId: number): Promise<Named | undefined>;
}

export interface JoinRequests {
  /** False when a request is waiting already. */
  requestToJoin(groupId: number, userId: number, at: string): Promise<boolean>;
  /** Accepting makes a member; false when there was no such request. */
  answerJoinRequest(groupId: number, userId: number, accept: boolean, at: string): Promise<boolean>;
}

export interface AbuseReports {
  addAbuseReport(userId: number, at: string): Promise<void>;
  abuseReports(limit: number): Promise<AbuseReportRow[]>;
}

export interface PendingPushes {
  /** Queues one push for every device of the group's members who have not switched alerts off. */
  queueForGroup(groupId: number, payload: PushPayload, now: number): Promise<string[]>;
  queuePushes(regids: readonly string[], payload: PushPayload, now: number): Promise<string[]>;
  /** What waits for a relay stream (not for a Web Push subscription), after `afterId`. */
  pendingForStream(regid: string, afterId: number): Promise<QueuedPush[]>;
  pendingFor(regid: string): Promise<QueuedPush[]>;
  /**
   * Takes the registration's due pushes, oldest first, for `leaseMs`: another sender (in this
   * process or another) skips them meanwhile. A sender that dies holding them loses them at
   * the lease's end.
   */
  claimPushes(regid: string, now: number, leaseMs: number): Promise<ClaimedPush[]>;
  /** Gives claimed pushes back: due again at `nextAttemptMs`, one attempt more when `failed`. */
  releasePushes(pushIds: readonly number[], nextAttemptMs: number, failed: boolean): Promise<void>;
  /** Calls `wake` when any process queued pushes; returns the way to stop. */
  onQueued(wake: () => void): Promise<() => Promise<void>>;
  removePushes(pushIds: readonly number[]): Promise<void>;
  /** Registrations with something queued. */
  waitingRegistrations(): Promise<string[]>;
  alertPushOf(alertId: string): Promise<AlertPushRow | undefined>;
  groupPushOf(groupId: string): Promise<{ group_id: number; group_name: string } | undefined>;
}

export interface WebPushSubscriptions {
  subscriptionOf(regid: string): Promise<SubscriptionRow | undefined>;
  /**
   * Names the subscription for the registration. One held by another registration moves only
   * when `sameKeys` says the caller has its keys or both registrations are the caller's.
   */
  saveSubscription(
    regid: string,
    input: SubscriptionRow,
    callerUserId: number | undefined,
    sameKeys: (holder: SubscriptionRow) => boolean,
    now: number,
  ): Promise<'saved' | 'taken'>;
  removeSubscription(regid: string): Promise<void>;
  /** Only if it still names this endpoint. */
  dropSubscription(regid: string, endpoint: string): Promise<void>;
  /** Subscribed registrations with a push due and unclaimed. */
  waitingSubscriptions(now: number): Promise<{ regid: string; endpoint: string }[]>;
}

export interface NativePushTokens {
  /** 'relay' when the token names a relay registration: never a phone's token. */
  addNativeToken(token: {
    token: string;
    provider: NativeProvider;
    senderId: string;
    installId: string;
    sessionHash: string;
    now: number;
  }): Promise<'saved' | 'relay'>;
  providerOf(regid: string): Promise<NativeProvider | undefined>;
  /** Native registrations with a push due and unclaimed. */
  waitingNative(now: number): Promise<string[]>;
  /** A dead token goes with its binding and what was queued for it. */
  forgetRegistration(regid: string): Promise<void>;
}

export interface Store
  extends
    MembersAndSessions,
    DevicesAndRegistrations,
    GroupsAndMemberships,
    AlertsAndAnswers,
    AdminQueries,
    JoinRequests,
    AbuseReports,
    PendingPushes,
    WebPushSubscriptions,
    NativePushTokens {
  readonly engine: 'sqlite' | 'postgres';
  /** True until close; senders stop writing after it. */
  readonly open: boolean;
  /** True when this open made the schema, so seed data may go in. */
  readonly created: boolean;
  close(): Promise<void>;
}
