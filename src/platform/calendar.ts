/** The one record of an "addToCalendar" request. */
export interface CalendarRecord {
  readonly title: string;
  readonly description: string;
  readonly eventLocation: string;
  /** Milliseconds since 1970-01-01 00:00:00 UTC. */
  readonly startTimeMillis: number;
  readonly endTimeMillis: number;
}

/** A request to the calendar bridge, as the app sends it: the bridge chooses the calendar. */
export interface CalendarRequest {
  readonly service: 'CalendarPlugin';
  readonly action: 'addToCalendar';
  readonly args: readonly [CalendarRecord];
  /**
   * Names the entry beside the request (the bridge's own record stays as it is): the same alert
   * of the same service is the same entry, on any phone and in any zone.
   */
  readonly entryId: string;
}

export interface CalendarBridge {
  /** "success" once the entry was handed to the calendar (the web cannot know more); never rejects. */
  exec(request: CalendarRequest): Promise<'success' | 'failure'>;
}
