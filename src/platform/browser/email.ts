import type { EmailComposer } from '../email';

/** mailto: hands the message to the mail app; the web cannot know what became of it. */
export const browserEmail = {
  compose(request) {
    const subject = encodeURIComponent(request.subject);
    const body = request.body === '' ? '' : `&body=${encodeURIComponent(request.body)}`;
    location.href = `mailto:${request.to.map(encodeURIComponent).join(',')}?subject=${subject}${body}`;
    return Promise.resolve(0);
  },
} satisfies EmailComposer;
