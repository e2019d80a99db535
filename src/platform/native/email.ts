import { EmailComposer } from 'capacitor-email-composer';
import type { EmailComposer as Composer, EmailResult } from '../email';

/**
 * The system's mail composer. The plugin reports neither a cancel nor a send, so a composer
 * that opened counts as 0 (no message shown); a phone without a mail account is "not sent" (4),
 * a composer that failed to open "failed" (3).
 */
export const nativeEmail = {
  async compose(request): Promise<EmailResult> {
    try {
      const { hasAccount } = await EmailComposer.hasAccount();
      if (!hasAccount) return 4;
    } catch {
      return 3;
    }
    try {
      await EmailComposer.open({
        to: [...request.to],
        subject: request.subject,
        body: request.body,
        isHtml: request.isHtml,
      });
      return 0;
    } catch {
      return 3;
    }
  },
} satisfies Composer;
