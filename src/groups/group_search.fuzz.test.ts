/*
 * Runs the shared reply fuzzing over the search screen's service calls.
 */
import { describe } from 'vitest';
import { fuzzCallSitesOn } from '../testing/replyFuzz';

describe('replies to the calls of group_search', () => fuzzCallSitesOn('group_search'));
