/*
 * Runs the shared reply fuzzing over the calls of `profile_edit`.
 */
import { describe } from 'vitest';
import { fuzzCallSitesOn } from '../testing/replyFuzz';

describe('replies to the calls of profile_edit', () => fuzzCallSitesOn('profile_edit'));
