import type { CalendarBridge } from '../calendar';
import { icsText, stableUid } from './ics';

/**
 * The web's calendar: an iCalendar file, handed to the share sheet where it takes files (phones),
 * or else downloaded, which the system offers to open in its calendar. Success means the file was
 * handed over; whether the member then added it, the web cannot know.
 */
export const browserCalendar = {
  async exec({ args: [record], entryId }) {
    try {
      if (!Number.isFinite(record.startTimeMillis) || !Number.isFinite(record.endTimeMillis))
        return 'failure';
      const text = icsText(record, await stableUid(entryId), Date.now());
      const file = new File([text], 'event.ics', { type: 'text/calendar' });
      if (navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file], title: record.title });
        return 'success';
      }
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = 'event.ics';
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'success';
    } catch {
      // A share the member cancelled, or a file that could not be made.
      return 'failure';
    }
  },
} satisfies CalendarBridge;
