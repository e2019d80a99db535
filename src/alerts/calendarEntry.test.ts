import { describe, expect, it } from 'vitest';
import { fakeMarkup } from '../testing/fake/markup';
import { calendarRecordFor } from './calendarEntry';

const markup = fakeMarkup().impl;

describe('the calendar record', () => {
  const event = {
    title: 'Fish &amp; chips night',
    event_address: 'Hall, Church Lane',
    desc: '',
    events_date_time: '2014-06-01 18:00:00',
    eventf_date_time: '2014-06-01 20:00:00',
  };

  it('keeps the title and place exactly as received', () => {
    const record = calendarRecordFor(markup, event);
    expect([record.title, record.eventLocation]).toEqual(['Fish &amp; chips night', 'Hall, Church Lane']);
  });

  it('a finish that cannot be read makes a moment at the start; a start that cannot be read is no time', () => {
    const open = calendarRecordFor(markup, { ...event, eventf_date_time: '' });
    expect(open.endTimeMillis).toBe(open.startTimeMillis);
    expect(calendarRecordFor(markup, { ...event, events_date_time: 'soon' }).startTimeMillis).toBeNaN();
  });
});
