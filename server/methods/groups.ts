import type { Json } from '../http';
import { parseId } from '../organisation';
import { utcText } from '../times';
import type { MethodContext, ServiceMethod } from './context';

interface GroupRow {
  readonly group_id: number;
  readonly group_name: string;
  readonly group_desc: string;
  readonly group_image_link: string;
  readonly group_type: string;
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

export const searchGroupByKeyword: ServiceMethod = {
  shape: 'R2',
  ownUserId: true,
  run(ctx): Json {
    const keyword = ctx.fields.text('keyword');
    const rows =
      keyword === '' || keyword.length > 100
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

/** Subscribing or unsubscribing: one statement on the membership, and its message either way. */
function membershipChange(
  change: (ctx: MethodContext, group: GroupRow, userId: number) => { changes: number },
  message: (groupName: string, changed: boolean) => string,
): ServiceMethod {
  return {
    shape: 'R3',
    ownUserId: true,
    run(ctx): Json {
      const group = findGroup(ctx);
      if (!group) return [{ msg: 'This group does not exist.' }];
      const result = change(ctx, group, Number(ctx.fields.text('user_id')));
      return [{ msg: message(group.group_name, result.changes > 0) }];
    },
  };
}

/** The sent group_type is not trusted; the group's own stays what it is. */
export const subscribeGroup = membershipChange(
  (ctx, group, userId) =>
    ctx.db
      .prepare('INSERT OR IGNORE INTO memberships (group_id, user_id, joined_utc) VALUES (?, ?, ?)')
      .run(group.group_id, userId, utcText()),
  (name, changed) =>
    changed ? `You have subscribed to ${name} group.` : `You are already subscribed to ${name} group.`,
);

export const unSubscribeGroup = membershipChange(
  (ctx, group, userId) =>
    ctx.db.prepare('DELETE FROM memberships WHERE group_id = ? AND user_id = ?').run(group.group_id, userId),
  (name, changed) =>
    changed ? `You have unsubscribed from ${name} group.` : `You are not subscribed to ${name} group.`,
);
