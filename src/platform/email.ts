/**
 * One message for the composer; its outcome comes back as a number, where 2 means sent.
 */
export interface EmailRequest {
  readonly to: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly isHtml: boolean;
}

/** 0 cancelled, 1 saved, 2 sent, 3 failed, 4 not sent. */
export type EmailResult = 0 | 1 | 2 | 3 | 4;

export interface EmailComposer {
  compose(request: EmailRequest): Promise<EmailResult>;
}
