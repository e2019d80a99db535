import { launchError, standardMenu, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { readGroupList, type GroupRecord } from '../service/groupRecords';
import { SubscribedGroup } from '../service/methods';
import { callService } from '../service/ServiceClient';
import { groupListState, groupListView, showEmptyNotice, showGroups, type GroupListState } from './groupList';

const subscribeHint =
  "To receive alerts from Orvane, you'll need to subscribe to your group(s). Use Search to find yours!";
const noGroups = 'You have not joined any groups yet. Search for your school or club above.';

/** The groups the member is subscribed to, and the way into the search. */
export const screen: Screen<GroupListState> = {
  name: 'group',
  title: 'My Groups',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'previous',
  backKey: 'platform',
  menu: standardMenu,
  routesPushes: ['provider-message', 'platform-event'],
  state: () => groupListState(''),
  view: (v, state) => groupListView(v, state, 'My groups'),
  onReady: (v, state) => void callWebServiceForGroups(v, state),
};

async function callWebServiceForGroups(v: Visit, state: GroupListState): Promise<void> {
  const outcome = await callService(v, 'group:SubscribedGroup', SubscribedGroup(v.store));
  if (outcome.kind !== 'reply') return;
  const { groups, emptyResults } = readGroupList(outcome);
  // The service's own text is never shown here: every record without a group gets the hint.
  for (let i = 0; i < emptyResults; i++) void v.alert({ message: subscribeHint, title: 'Message' });
  if (emptyResults > 0) showEmptyNotice(v, state, noGroups);
  if (groups.length > 0) setHtmlForGroups(v, state, groups);
}

/**
 * Draws the list; a push that opened the screen is consumed here, and only here, so that without
 * groups the alert list still sees it.
 */
function setHtmlForGroups(v: Visit, state: GroupListState, groups: readonly GroupRecord[]): void {
  showGroups(v, state, groups, 'yes');
  if (v.store.read('comeFromPush') !== 'yes') return;
  v.store.write('comeFromPush', 'no');
  v.audio.play(v.store.read('alert_sound') ?? '');
}
