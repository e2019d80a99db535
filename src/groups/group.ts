import { launchError, standardMenu, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { readGroupList, type GroupRecord } from '../service/groupRecords';
import { SubscribedGroup } from '../service/methods';
import { callService } from '../service/ServiceClient';
import { groupListView, showEmptyNotice, showGroups } from './groupList';

const subscribeHint =
  "To receive alerts from Orvane, you'll need to subscribe to your group(s). Use Search to find yours!";
const noGroups = 'You have not joined any groups yet. Search for your school or club above.';

/** The groups the member is subscribed to, and the way into the search. */
export const screen: Screen = {
  name: 'group',
  title: 'My Groups',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'previous',
  backKey: 'platform',
  menu: standardMenu,
  routesPushes: ['provider-message', 'platform-event'],
  view: (v) => groupListView(v, 'My groups'),
  onReady: (v) => void callWebServiceForGroups(v),
};

async function callWebServiceForGroups(v: Visit): Promise<void> {
  const outcome = await callService(v, 'group:SubscribedGroup', SubscribedGroup(v.store));
  if (outcome.kind !== 'reply') return;
  const { groups, emptyResults } = readGroupList(outcome);
  // The service's own text is never shown here: every record without a group gets the hint.
  for (let i = 0; i < emptyResults; i++) void v.alert({ message: subscribeHint, title: 'Message' });
  if (emptyResults > 0) showEmptyNotice(v, noGroups);
  if (groups.length > 0) setHtmlForGroups(v, groups);
}

/**
 * Draws the list; a push that opened the screen is consumed here, and only here, so that without
 * groups the alert list still sees it.
 */
function setHtmlForGroups(v: Visit, groups: readonly GroupRecord[]): void {
  showGroups(v, groups, 'yes');
  if (v.store.read('comeFromPush') !== 'yes') return;
  v.store.write('comeFromPush', 'no');
  v.audio.play(v.store.read('alert_sound') ?? '');
}
