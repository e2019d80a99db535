import { describe, expect, it } from 'vitest';
import { callSites } from './callSites';

describe('the call sites', () => {
  it('are each fuzzed beside their screen', () => {
    // One fuzz file per calling screen, so that the screens' 10,000 replies a site run side by side.
    const fuzzed = Object.keys(import.meta.glob('../*/*.fuzz.test.ts')).map((path) =>
      (path.split('/').pop() ?? '').replace('.fuzz.test.ts', ''),
    );
    const calling = new Set(Object.keys(callSites).map((site) => site.split(':')[0]));
    expect(new Set(fuzzed)).toEqual(calling);
  });
});
