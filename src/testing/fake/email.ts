/*
 * Records each email the app composes and resolves the call with the result held at that moment, 0
 * until the test sets another.
 */
import type { EmailComposer, EmailRequest, EmailResult } from '../../platform/email';
import type { Fake } from './types';

export interface EmailControl {
  readonly requests: EmailRequest[];
  setResult(result: EmailResult): void;
}

export function fakeEmail(): Fake<EmailComposer, EmailControl> {
  const requests: EmailRequest[] = [];
  let result: EmailResult = 0;
  return {
    impl: {
      compose(request) {
        requests.push(request);
        return Promise.resolve(result);
      },
    },
    control: { requests, setResult: (next) => void (result = next) },
  };
}
