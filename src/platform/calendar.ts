/** A calendar entry, as the calendar bridge "CalendarPlugin" takes it for "addToCalendar". */
export interface CalendarEntry {
  readonly title: string;
  readonly location: string;
  readonly notes: string;
  readonly startTime: number;
  readonly endTime: number;
}

export interface CalendarBridge {
  /** 'success' means the entry was handed to the calendar; the web cannot know more. */
  addToCalendar(entry: CalendarEntry): Promise<'success' | 'failure'>;
}
