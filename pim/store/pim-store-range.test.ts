import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../../platform/database/open-database.ts';
import { PimStore, type NewEvent } from './pim-store.ts';

// The page asks for the same window again after every change it is told of, and the store keeps
// what it drew for each series; each edit must show at once, in the window seen before it and in
// one past the series' end. Istanbul has no daylight saving, so local 09:00 is 06:00 UTC.
process.env.TZ = 'Europe/Istanbul';

const base: NewEvent = {
  title: 'Stand-up',
  description: '',
  location: '',
  start: '2027-03-01T06:00:00.000Z',
  end: '2027-03-01T06:30:00.000Z',
  allDay: false,
  rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=3',
  reminderMinutes: null,
  status: 'confirmed',
  organizer: null,
  attendees: [],
  sourceMessageId: null,
  uid: 'standup@x',
};

test('a window drawn before shows each later edit of its series', () => {
  const { db } = openDatabase(':memory:');
  const pim = new PimStore(db);
  const id = pim.addEvent(base).id;
  const march = () => pim.occurrences(Date.parse('2027-03-01'), Date.parse('2027-04-01')).map((i) => `${i.title} ${i.start.slice(5, 16)}`);
  const may = () => pim.occurrences(Date.parse('2027-05-01'), Date.parse('2027-05-11')).map((i) => `${i.title} ${i.start.slice(5, 16)}`);
  let overrideId = 0;
  const steps: { name: string; edit: () => void; march: string[]; may: string[] }[] = [
    { name: 'as made', edit: () => {}, march: ['Stand-up 03-01T06:00', 'Stand-up 03-08T06:00', 'Stand-up 03-15T06:00'], may: [] },
    {
      name: 'more occurrences, past the end drawn before',
      edit: () => pim.updateEvent(id, { rrule: 'FREQ=WEEKLY;BYDAY=MO;COUNT=11' }),
      march: ['Stand-up 03-01T06:00', 'Stand-up 03-08T06:00', 'Stand-up 03-15T06:00', 'Stand-up 03-22T06:00', 'Stand-up 03-29T06:00'],
      may: ['Stand-up 05-03T06:00', 'Stand-up 05-10T06:00'],
    },
    {
      name: 'an exclusion',
      edit: () => pim.updateEvent(id, { exdates: ['2027-03-08T06:00:00.000Z'] }),
      march: ['Stand-up 03-01T06:00', 'Stand-up 03-15T06:00', 'Stand-up 03-22T06:00', 'Stand-up 03-29T06:00'],
      may: ['Stand-up 05-03T06:00', 'Stand-up 05-10T06:00'],
    },
    {
      name: 'an occurrence moved by a row of its own',
      edit: () => {
        overrideId = pim.addEvent({ ...base, title: 'Moved', rrule: null, start: '2027-03-16T08:00:00.000Z', end: '2027-03-16T08:30:00.000Z', recurrenceId: '2027-03-15T06:00:00.000Z' }).id;
      },
      march: ['Stand-up 03-01T06:00', 'Moved 03-16T08:00', 'Stand-up 03-22T06:00', 'Stand-up 03-29T06:00'],
      may: ['Stand-up 05-03T06:00', 'Stand-up 05-10T06:00'],
    },
    {
      name: 'the moved row deleted',
      edit: () => pim.deleteEvent(overrideId),
      march: ['Stand-up 03-01T06:00', 'Stand-up 03-15T06:00', 'Stand-up 03-22T06:00', 'Stand-up 03-29T06:00'],
      may: ['Stand-up 05-03T06:00', 'Stand-up 05-10T06:00'],
    },
    {
      name: 'a new title and an hour later, the exclusion left behind',
      edit: () => pim.updateEvent(id, { title: 'Daily', start: '2027-03-01T07:00:00.000Z', end: '2027-03-01T07:30:00.000Z', exdates: [] }),
      march: ['Daily 03-01T07:00', 'Daily 03-08T07:00', 'Daily 03-15T07:00', 'Daily 03-22T07:00', 'Daily 03-29T07:00'],
      may: ['Daily 05-03T07:00', 'Daily 05-10T07:00'],
    },
    {
      name: 'ended by an UNTIL in March',
      edit: () => pim.updateEvent(id, { rrule: 'FREQ=WEEKLY;BYDAY=MO;UNTIL=20270315T070000Z' }),
      march: ['Daily 03-01T07:00', 'Daily 03-08T07:00', 'Daily 03-15T07:00'],
      may: [],
    },
    { name: 'the rule dropped', edit: () => pim.updateEvent(id, { rrule: null }), march: ['Daily 03-01T07:00'], may: [] },
  ];
  for (const step of steps) {
    step.edit();
    // twice: the second answer comes from what the first one kept
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(march(), step.march, `${step.name}: March`);
      assert.deepEqual(may(), step.may, `${step.name}: May`);
    }
  }
});
