import { launchError, standardMenu, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { readGroupList } from '../service/groupRecords';
import { searchGroupByKeyword } from '../service/methods';
import { callService } from '../service/ServiceClient';
import { groupListState, groupListView, showEmptyNotice, showGroups, type GroupListState } from './groupList';

const noMatch = 'No groups match your search. Check the spelling or try part of the name.';

/** The groups matching the keyword in `searchString`; a new search opens another of these. */
export const screen: Screen<GroupListState> = {
  name: 'group_search',
  title: 'Find a Group',
  launch: { kind: 'alert', message: launchError },
  backArrow: 'previous',
  backKey: 'platform',
  menu: standardMenu,
  routesPushes: ['provider-message', 'platform-event'],
  // The field starts with the keyword searched for, ready to be refined.
  state: (v) => groupListState(v.store.read('searchString') ?? ''),
  view: (v, state) => groupListView(v, state, 'Search results'),
  onReady: (v, state) => void callWebServiceForSearchGroups(v, state),
};

async function callWebServiceForSearchGroups(v: Visit, state: GroupListState): Promise<void> {
  const outcome = await callService(v, 'group_search:searchGroupByKeyword', searchGroupByKeyword(v.store));
  if (outcome.kind !== 'reply') return;
  const { groups, emptyResults } = readGroupList(outcome);
  if (emptyResults > 0) showEmptyNotice(v, state, noMatch);
  // Every group found is offered for subscribing, even one the member already belongs to.
  if (groups.length > 0) showGroups(v, state, groups, 'no');
}
