#!/usr/bin/python3
# Prints, as JSON, the occurrences of each case as python3-icalendar and
# python3-recurring-ical-events compute them: the independent answers of recurrence.test.ts,
# which runs this with Debian's own interpreter (the packages live there).
import datetime
import json
import sys

import icalendar
import recurring_ical_events

# Each case: start (wall clock of its zone), tzid (None: floating), all_day, length (minutes,
# or days for all-day), rule, exdates and overrides (wall clock), window (UTC).
CASES = [
    dict(name='daily with COUNT in New York', tzid='America/New_York', start='2027-01-04T09:00:00', length=60,
         rrule='FREQ=DAILY;COUNT=5', window=('2027-01-01', '2027-02-01')),
    dict(name='daily with UNTIL across the spring DST change in New York', tzid='America/New_York', start='2027-03-10T09:00:00',
         length=30, rrule='FREQ=DAILY;UNTIL=20270317T000000Z', window=('2027-03-01', '2027-04-01')),
    dict(name='weekly BYDAY just after midnight in Istanbul', tzid='Europe/Istanbul', start='2027-01-04T00:30:00', length=45,
         rrule='FREQ=WEEKLY;BYDAY=MO,WE,FR', window=('2027-01-01', '2027-02-01')),
    dict(name='every second week across the autumn DST change in New York', tzid='America/New_York', start='2027-10-05T18:00:00',
         length=90, rrule='FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH', window=('2027-10-01', '2027-12-15')),
    dict(name='monthly on the 31st, floating', tzid=None, start='2027-01-31T10:00:00', length=60,
         rrule='FREQ=MONTHLY;BYMONTHDAY=31', window=('2027-01-01', '2028-01-01')),
    dict(name='monthly on the last Friday in Istanbul', tzid='Europe/Istanbul', start='2027-01-29T14:00:00', length=60,
         rrule='FREQ=MONTHLY;BYDAY=-1FR', window=('2027-01-01', '2027-08-01')),
    dict(name='last weekday of the month with BYSETPOS in New York', tzid='America/New_York', start='2027-01-29T16:00:00', length=30,
         rrule='FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', window=('2027-01-01', '2027-07-01')),
    dict(name='monthly on the 1st at 01:00 in Istanbul', tzid='Europe/Istanbul', start='2027-01-01T01:00:00', length=60,
         rrule='FREQ=MONTHLY;BYMONTHDAY=1;COUNT=6', window=('2026-12-01', '2027-12-01')),
    dict(name='yearly on 29 February, floating', tzid=None, start='2028-02-29T08:00:00', length=60,
         rrule='FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', window=('2027-01-01', '2037-01-01')),
    dict(name='yearly all-day', tzid=None, all_day=True, start='2027-05-19', length=1,
         rrule='FREQ=YEARLY', window=('2027-01-01', '2031-01-01')),
    dict(name='weekly all-day on Saturdays', tzid=None, all_day=True, start='2027-01-02', length=1,
         rrule='FREQ=WEEKLY;BYDAY=SA;UNTIL=20270227', window=('2026-12-01', '2027-04-01')),
    dict(name='daily with two EXDATEs in New York', tzid='America/New_York', start='2027-02-01T07:15:00', length=15,
         rrule='FREQ=DAILY;COUNT=8', exdates=['2027-02-03T07:15:00', '2027-02-06T07:15:00'], window=('2027-01-25', '2027-03-01')),
    dict(name='weekly with one occurrence moved by RECURRENCE-ID in Istanbul', tzid='Europe/Istanbul', start='2027-03-02T10:00:00',
         length=60, rrule='FREQ=WEEKLY;BYDAY=TU;COUNT=5', overrides=[('2027-03-16T10:00:00', '2027-03-17T15:30:00')],
         window=('2027-03-01', '2027-05-01')),
    dict(name='monthly all-day with COUNT and an EXDATE', tzid=None, all_day=True, start='2027-01-15', length=2,
         rrule='FREQ=MONTHLY;BYMONTHDAY=15;COUNT=5', exdates=['2027-03-15'], window=('2027-01-01', '2028-01-01')),
    dict(name='yearly second Sunday of March in New York (the DST day)', tzid='America/New_York', start='2027-03-14T10:00:00',
         length=60, rrule='FREQ=YEARLY;BYMONTH=3;BYDAY=2SU', window=('2027-01-01', '2031-01-01')),
    dict(name='floating late evening daily', tzid=None, start='2027-06-28T23:30:00', length=60,
         rrule='FREQ=DAILY;INTERVAL=3;COUNT=6', window=('2027-06-01', '2027-08-01')),
    dict(name='31 February never comes', tzid=None, start='2027-01-31T09:00:00', length=60,
         rrule='FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=31', window=('2027-02-01', '2035-01-01')),
    dict(name='yearly in June and July on the first Monday, Istanbul', tzid='Europe/Istanbul', start='2027-06-07T09:00:00', length=60,
         rrule='FREQ=YEARLY;BYMONTH=6,7;BYDAY=1MO;COUNT=5', window=('2027-01-01', '2031-01-01')),
    # series begun years before the window: the expansion starts the rule near the window
    dict(name='far: daily begun eight years earlier, floating, over the spring DST change', tzid=None, start='2019-03-05T08:00:00',
         length=60, rrule='FREQ=DAILY', window=('2027-03-01', '2027-04-01')),
    dict(name='far: every third day in New York over the autumn DST change', tzid='America/New_York', start='2021-06-10T07:45:00',
         length=30, rrule='FREQ=DAILY;INTERVAL=3', window=('2027-10-25', '2027-11-15')),
    dict(name='far: every weekday in Istanbul across the new year', tzid='Europe/Istanbul', start='2020-01-01T09:00:00', length=60,
         rrule='FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR', window=('2026-12-20', '2027-01-10')),
    dict(name='far: daily on the 1st and 15th, floating', tzid=None, start='2018-01-01T12:00:00', length=60,
         rrule='FREQ=DAILY;BYMONTHDAY=1,15', window=('2027-01-01', '2027-03-01')),
    dict(name='far: weekly on Monday and Wednesday begun on a Wednesday, floating', tzid=None, start='2020-02-05T18:00:00',
         length=60, rrule='FREQ=WEEKLY;BYDAY=MO,WE', window=('2027-05-01', '2027-06-01')),
    dict(name='far: every second week on Tuesday and Thursday, weeks from Sunday, New York', tzid='America/New_York',
         start='2019-10-03T18:00:00', length=90, rrule='FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH;WKST=SU',
         window=('2027-10-20', '2027-11-20')),
    dict(name='far: every third week without BYDAY in Istanbul', tzid='Europe/Istanbul', start='2022-08-19T10:00:00', length=60,
         rrule='FREQ=WEEKLY;INTERVAL=3', window=('2027-08-01', '2027-09-15')),
    dict(name='far: weekly on Fridays until a day inside the window, New York', tzid='America/New_York', start='2020-01-03T09:00:00',
         length=60, rrule='FREQ=WEEKLY;BYDAY=FR;UNTIL=20270315T000000Z', window=('2027-03-01', '2027-04-01')),
    dict(name='far: weekly all-day ended years before the window', tzid=None, all_day=True, start='2019-01-05', length=1,
         rrule='FREQ=WEEKLY;BYDAY=SA;UNTIL=20230101', window=('2027-01-01', '2027-02-01')),
    dict(name='far: monthly on the 31st, floating', tzid=None, start='2019-01-31T10:00:00', length=60,
         rrule='FREQ=MONTHLY;BYMONTHDAY=31', window=('2027-01-01', '2027-07-01')),
    dict(name='far: monthly from the 30th without BYMONTHDAY in Istanbul', tzid='Europe/Istanbul', start='2020-01-30T09:00:00',
         length=60, rrule='FREQ=MONTHLY', window=('2027-01-15', '2027-04-15')),
    dict(name='far: monthly on the last day in New York', tzid='America/New_York', start='2018-02-28T17:00:00', length=60,
         rrule='FREQ=MONTHLY;BYMONTHDAY=-1', window=('2027-01-01', '2027-04-01')),
    dict(name='far: monthly on the last Friday in Istanbul', tzid='Europe/Istanbul', start='2019-05-31T14:00:00', length=60,
         rrule='FREQ=MONTHLY;BYDAY=-1FR', window=('2027-05-01', '2027-08-01')),
    dict(name='far: every third month on the second Tuesday in New York', tzid='America/New_York', start='2020-02-11T09:00:00',
         length=60, rrule='FREQ=MONTHLY;INTERVAL=3;BYDAY=2TU', window=('2027-01-01', '2028-01-01')),
    dict(name='far: Friday the 13th, floating', tzid=None, start='2020-03-13T20:00:00', length=60,
         rrule='FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13', window=('2027-01-01', '2028-01-01')),
    dict(name='far: every second month on the 1st and 15th, all-day', tzid=None, all_day=True, start='2019-01-01', length=1,
         rrule='FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=1,15', window=('2027-01-01', '2027-06-01')),
    dict(name='far: monthly on the 10th in January and July only', tzid='Europe/Istanbul', start='2020-01-10T09:00:00', length=60,
         rrule='FREQ=MONTHLY;BYMONTH=1,7;BYMONTHDAY=10', window=('2027-01-01', '2028-01-01')),
    dict(name='far: yearly from 29 February, floating', tzid=None, start='2016-02-29T08:00:00', length=60,
         rrule='FREQ=YEARLY', window=('2027-01-01', '2033-01-01')),
    dict(name='far: yearly second Sunday of March in New York', tzid='America/New_York', start='2015-03-08T10:00:00', length=60,
         rrule='FREQ=YEARLY;BYMONTH=3;BYDAY=2SU', window=('2027-01-01', '2029-01-01')),
    dict(name='far: every second year, first Monday of June and July in Istanbul', tzid='Europe/Istanbul', start='2019-06-03T09:00:00',
         length=60, rrule='FREQ=YEARLY;INTERVAL=2;BYMONTH=6,7;BYDAY=1MO', window=('2026-01-01', '2030-01-01')),
    dict(name='far: yearly all-day begun fifteen years earlier', tzid=None, all_day=True, start='2012-05-19', length=1,
         rrule='FREQ=YEARLY', window=('2027-05-01', '2027-06-01')),
    dict(name='far: fourth Thursday of November, all-day', tzid=None, all_day=True, start='2010-11-25', length=1,
         rrule='FREQ=YEARLY;BYMONTH=11;BYDAY=4TH', window=('2027-11-01', '2027-12-01')),
    dict(name='far: daily with an EXDATE and a moved occurrence in the window, New York', tzid='America/New_York',
         start='2021-03-01T07:15:00', length=15, rrule='FREQ=DAILY', exdates=['2027-02-03T07:15:00'],
         overrides=[('2027-02-10T07:15:00', '2027-02-10T11:00:00')], window=('2027-02-01', '2027-03-01')),
    dict(name='far: daily with COUNT still running in the window, floating', tzid=None, start='2020-01-01T09:00:00', length=60,
         rrule='FREQ=DAILY;COUNT=2600', window=('2027-01-01', '2027-02-01')),
    dict(name='far: last weekday of the month with BYSETPOS, floating', tzid=None, start='2019-01-31T16:00:00', length=30,
         rrule='FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', window=('2027-01-01', '2027-05-01')),
]

# The rules of the RFC 5545 examples again, with starts in Istanbul and floating (not BYDAY=20MO:
# python3-icalendar 4 reads no two-digit ordinal).
RFC_RULES = [
    ('1997-09-02T09:00:00', 'FREQ=DAILY;UNTIL=19971224T000000Z'),
    ('1997-09-02T09:00:00', 'FREQ=WEEKLY;INTERVAL=2;WKST=SU'),
    ('1997-09-01T09:00:00', 'FREQ=WEEKLY;INTERVAL=2;UNTIL=19971224T000000Z;WKST=SU;BYDAY=MO,WE,FR'),
    ('1997-09-07T09:00:00', 'FREQ=MONTHLY;INTERVAL=2;COUNT=10;BYDAY=1SU,-1SU'),
    ('1997-09-28T09:00:00', 'FREQ=MONTHLY;BYMONTHDAY=-3'),
    ('1997-01-01T09:00:00', 'FREQ=YEARLY;INTERVAL=3;COUNT=10;BYYEARDAY=1,100,200'),
    ('1997-05-12T09:00:00', 'FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO'),
    ('1997-06-05T09:00:00', 'FREQ=YEARLY;BYDAY=TH;BYMONTH=6,7,8'),
    ('1997-09-13T09:00:00', 'FREQ=MONTHLY;BYDAY=SA;BYMONTHDAY=7,8,9,10,11,12,13'),
    ('1996-11-05T09:00:00', 'FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8'),
    ('1997-09-29T09:00:00', 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2'),
    ('1997-09-02T09:00:00', 'FREQ=MINUTELY;INTERVAL=20;BYHOUR=9,10,11,12,13,14,15,16;COUNT=60'),
    ('1997-08-05T09:00:00', 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=MO'),
    ('2007-01-15T09:00:00', 'FREQ=MONTHLY;BYMONTHDAY=15,30;COUNT=5'),
    ('2028-02-29T09:00:00', 'FREQ=YEARLY;COUNT=3'),
    ('2027-01-31T09:00:00', 'FREQ=MONTHLY;COUNT=6'),
]
for tzid in ('Europe/Istanbul', None):
    for start, rule in RFC_RULES:
        CASES.append(dict(name=f'{rule} from {start} in {tzid or "floating time"}', tzid=tzid, start=start, length=60, rrule=rule,
                          window=(start[:10], str(int(start[:4]) + 13) + '-01-01')))


def wall(text, all_day):
    if all_day:
        return datetime.date.fromisoformat(text)
    return datetime.datetime.fromisoformat(text)


def prop_value(value, tzid):
    if tzid and isinstance(value, datetime.datetime):
        import pytz
        return pytz.timezone(tzid).localize(value)
    return value


def build(case):
    all_day = case.get('all_day', False)
    tzid = case['tzid']
    cal = icalendar.Calendar()
    cal.add('prodid', '-//recurrence cases//')
    cal.add('version', '2.0')
    start = wall(case['start'], all_day)
    length = datetime.timedelta(days=case['length']) if all_day else datetime.timedelta(minutes=case['length'])
    master = icalendar.Event()
    master.add('uid', 'case@example.test')
    master.add('summary', case['name'])
    master.add('dtstart', prop_value(start, tzid))
    master.add('dtend', prop_value(start + length, tzid))
    master.add('rrule', icalendar.vRecur.from_ical(case['rrule']))
    for ex in case.get('exdates', []):
        master.add('exdate', prop_value(wall(ex, all_day), tzid))
    cal.add_component(master)
    for rid, moved in case.get('overrides', []):
        o = icalendar.Event()
        o.add('uid', 'case@example.test')
        o.add('summary', case['name'])
        o.add('recurrence-id', prop_value(wall(rid, all_day), tzid))
        o.add('dtstart', prop_value(wall(moved, all_day), tzid))
        o.add('dtend', prop_value(wall(moved, all_day) + length, tzid))
        cal.add_component(o)
    return cal


def answer(value):
    if isinstance(value, datetime.datetime):
        if value.tzinfo is None:
            return value.strftime('%Y-%m-%dT%H:%M:%S')
        return value.astimezone(datetime.timezone.utc).strftime('%Y-%m-%dT%H:%M:%S.000Z')
    return value.isoformat()


def main():
    out = []
    for case in CASES:
        cal = build(case)
        begin, end = (datetime.datetime.fromisoformat(d).replace(tzinfo=datetime.timezone.utc) for d in case['window'])
        if case['tzid'] is None:
            # floating times compare as wall clock; a naive window keeps them naive
            begin, end = begin.replace(tzinfo=None), end.replace(tzinfo=None)
        if case.get('all_day'):
            begin, end = begin.date(), end.date()
        events = recurring_ical_events.of(cal).between(begin, end)
        starts = sorted(answer(e['DTSTART'].dt) for e in events)
        out.append(dict(case, expected=starts))
    json.dump(out, sys.stdout)


main()
