/**
 * Reads the phone's date pattern off the page's main thread: a browser's first date format loads
 * its locale data, which takes about 100 ms on a slow phone, and the alert list waits on no part
 * of it. The worker answers once and is ended.
 */
import { datePatternOf } from './datePatternText';

(self as unknown as { postMessage(message: unknown): void }).postMessage(datePatternOf(undefined));
