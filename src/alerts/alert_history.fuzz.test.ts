/*
 * Runs the shared reply fuzzer over the calls of the alert_history screen.
 */
import { describe } from 'vitest';
import { fuzzCallSitesOn } from '../testing/replyFuzz';

describe('replies to the calls of alert_history', () => fuzzCallSitesOn('alert_history'));
