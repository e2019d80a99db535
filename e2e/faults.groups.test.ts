/*
 * Runs the fault matrix over group screens; names match exactly, so each is listed.
 */
import { faultMatrixOn } from './faultMatrix';

faultMatrixOn(['group', 'group_search', 'group_profile']);
