/*
 * Runs the shared reply fuzzing over the call sites of forgetPassword.
 */
import { describe } from 'vitest';
import { fuzzCallSitesOn } from '../testing/replyFuzz';

describe('replies to the calls of forgetPassword', () => fuzzCallSitesOn('forgetPassword'));
