import type { Json } from '../http';
import { parseId, type GroupAccess } from '../organisation';
import { utcText } from '../times';
import type { MethodContext, ServiceMethod } from './context';

interface GroupRow {
  readonly group_id: number;
  readonly group_name: string;
  readonly group_desc: string;
  readonly group_image_link: string;
  readonly group_type: string;
  readonly access: GroupAccess;
}

// The app copies every field of a tapped group into its store, so a group record must never
// carry account keys such as user_id.
const groupRecord = (row: GroupRow) => ({
  group_id: String(row.group_id),
  group_name: row.group_name,
  group_desc: row.group_desc,
  group_image_link: row.group_image_link,
  group_type: row.group_type,
  error: '',
});

/** LIKE treats % and _ as wildcards; a member's keyword means them literally. */
export const likePattern = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const SubscribedGroup: ServiceMethod = {
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const rows = ctx.db
      .prepare<[number], GroupRow>(
        `SELECT g.* FROM alert_groups g JOIN memberships m ON m.group_id = g.group_id
         WHERE m.user_id = ? ORDER BY g.group_name, g.group_id`,
      )
      .all(Number(ctx.fields.text('user_id')));
    return rows.length === 0 ? [{ error: 'You have not subscribed to any group.' }] : rows.map(groupRecord);
  },
};

/**
 * SQLite reads a LIKE pattern only up to its first NUL, so a keyword holding one would match every
 * group; no member types control characters, so such a keyword matches nothing.
 */
const controlCharacter = /\p{Cc}/u;

export const searchGroupByKeyword: ServiceMethod = {
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const keyword = ctx.fields.text('keyword');
    const rows =
      keyword === '' || keyword.length > 100 || controlCharacter.test(keyword)
        ? []
        : ctx.db
            .prepare<[string], GroupRow>(
              `SELECT * FROM alert_groups WHERE group_name LIKE ? ESCAPE '\\' ORDER BY group_name, group_id LIMIT 100`,
            )
            .all(likePattern(keyword));
    return rows.length === 0 ? [{ error: 'No group found.' }] : rows.map(groupRecord);
  },
};

function findGroup(ctx: MethodContext): GroupRow | undefined {
  const groupId = parseId(ctx.fields.text('group_id'));
  return groupId === undefined
    ? undefined
    : ctx.db.prepare<[number], GroupRow>('SELECT * FROM alert_groups WHERE group_id = ?').get(groupId);
}

type Change = 'made' | 'unchanged' | 'requested' | 'waiting';

/** Subscribing or unsubscribing: the change on the membership, and its message either way. */
function membershipChange(
  change: (ctx: MethodContext, group: GroupRow, userId: number) => Change,
  message: (groupName: string, change: Change) => string,
): ServiceMethod {
  return {
    shape: 'R3',
    ownUserId: true,
    run(ctx): Json {
      const group = findGroup(ctx);
      if (!group) return [{ msg: 'This group does not exist.' }];
      return [{ msg: message(group.group_name, change(ctx, group, Number(ctx.fields.text('user_id')))) }];
    },
  };
}

const isMember = (ctx: MethodContext, groupId: number, userId: number): boolean =>
  ctx.db
    .prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM memberships WHERE group_id = ? AND user_id = ?',
    )
    .get(groupId, userId) !== undefined;

/**
 * Anyone may join a public group; to a closed one the member's request goes to its organisers,
 * who accept or decline it. Whether a group is closed is the service's own record: the
 * group_type the app sends back is not read.
 */
export const subscribeGroup = membershipChange(
  (ctx, group, userId) => {
    if (group.access === 'closed' && !isMember(ctx, group.group_id, userId)) {
      const asked = ctx.db
        .prepare('INSERT OR IGNORE INTO join_requests (group_id, user_id, requested_utc) VALUES (?, ?, ?)')
        .run(group.group_id, userId, utcText());
      return asked.changes > 0 ? 'requested' : 'waiting';
    }
    const inserted = ctx.db
      .prepare('INSERT OR IGNORE INTO memberships (group_id, user_id, joined_utc) VALUES (?, ?, ?)')
      .run(group.group_id, userId, utcText());
    return inserted.changes > 0 ? 'made' : 'unchanged';
  },
  (name, change) => {
    switch (change) {
      case 'made':
        return `You have subscribed to ${name} group.`;
      case 'unchanged':
        return `You are already subscribed to ${name} group.`;
      case 'requested':
        return `Your request to join ${name} has been sent to its organisers.`;
      case 'waiting':
        return `Your request to join ${name} is waiting for its organisers.`;
    }
  },
);

/** Leaving is open to every member, of a closed group too. */
export const unSubscribeGroup = membershipChange(
  (ctx, group, userId) => {
    const removed = ctx.db
      .prepare('DELETE FROM memberships WHERE group_id = ? AND user_id = ?')
      .run(group.group_id, userId);
    return removed.changes > 0 ? 'made' : 'unchanged';
  },
  (name, change) =>
    change === 'made'
      ? `You have unsubscribed from ${name} group.`
      : `You are not subscribed to ${name} group.`,
);
