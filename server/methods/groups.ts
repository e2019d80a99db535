import type { Json } from '../http';
import { parseId } from '../organisation';
import type { GroupRow } from '../store/port';
import { utcText } from '../times';
import type { MethodContext, ServiceMethod } from './context';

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

export const SubscribedGroup: ServiceMethod = {
  shape: 'records',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const rows = await ctx.store.subscribedGroups(Number(ctx.fields.text('user_id')));
    return rows.length === 0 ? [{ error: 'You have not subscribed to any group.' }] : rows.map(groupRecord);
  },
};

/**
 * SQLite reads a LIKE pattern only up to its first NUL, so a keyword holding one would match every
 * group; no member types control characters, so such a keyword matches nothing.
 */
const controlCharacter = /\p{Cc}/u;

export const searchGroupByKeyword: ServiceMethod = {
  shape: 'records',
  ownUserId: true,
  async run(ctx): Promise<Json> {
    const keyword = ctx.fields.text('keyword');
    const rows =
      keyword === '' || keyword.length > 100 || controlCharacter.test(keyword)
        ? []
        : await ctx.store.searchGroups(keyword, 100);
    return rows.length === 0 ? [{ error: 'No group found.' }] : rows.map(groupRecord);
  },
};

async function findGroup(ctx: MethodContext): Promise<GroupRow | undefined> {
  const groupId = parseId(ctx.fields.text('group_id'));
  return groupId === undefined ? undefined : ctx.store.groupById(groupId);
}

type Change = 'made' | 'unchanged' | 'requested' | 'waiting';

/** Subscribing or unsubscribing: the change on the membership, and its message either way. */
function membershipChange(
  change: (ctx: MethodContext, group: GroupRow, userId: number) => Promise<Change>,
  message: (groupName: string, change: Change) => string,
): ServiceMethod {
  return {
    shape: 'messages',
    ownUserId: true,
    async run(ctx): Promise<Json> {
      const group = await findGroup(ctx);
      if (!group) return [{ msg: 'This group does not exist.' }];
      return [
        { msg: message(group.group_name, await change(ctx, group, Number(ctx.fields.text('user_id')))) },
      ];
    },
  };
}

/**
 * Anyone may join a public group; to a closed one the member's request goes to its organisers,
 * who accept or decline it. Whether a group is closed is the service's own record: the
 * group_type the app sends back is not read.
 */
export const subscribeGroup = membershipChange(
  async (ctx, group, userId) => {
    if (group.access === 'closed' && !(await ctx.store.isMember(group.group_id, userId)))
      return (await ctx.store.requestToJoin(group.group_id, userId, utcText())) ? 'requested' : 'waiting';
    return (await ctx.store.join(group.group_id, userId, utcText())) ? 'made' : 'unchanged';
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
  async (ctx, group, userId) => ((await ctx.store.leave(group.group_id, userId)) ? 'made' : 'unchanged'),
  (name, change) =>
    change === 'made'
      ? `You have unsubscribed from ${name} group.`
      : `You are not subscribed to ${name} group.`,
);
