#!/usr/bin/python3
# Prints, as JSON, the start (UTC, ISO) of every occurrence that python3-recurring-ical-events
# finds in an iCalendar text between two UTC instants: the independent reading of what a server
# stores. Input on stdin: {"ics": text, "from": iso, "to": iso}; with "detail": true each
# occurrence is [start, end, summary, start on the wall clock of the process's zone (TZ)].
import datetime
import json
import sys

import icalendar
import recurring_ical_events

request = json.load(sys.stdin)
calendar = icalendar.Calendar.from_ical(request['ics'])
parse = lambda s: datetime.datetime.fromisoformat(s.replace('Z', '+00:00'))
utc = lambda t: t.astimezone(datetime.timezone.utc).strftime('%Y-%m-%dT%H:%M:%S.000Z')
starts = []
for event in recurring_ical_events.of(calendar).between(parse(request['from']), parse(request['to'])):
    start = event['DTSTART'].dt
    if request.get('detail'):
        starts.append([utc(start), utc(event['DTEND'].dt), str(event.get('SUMMARY', '')), start.astimezone().strftime('%Y-%m-%d %H:%M')])
        continue
    if not isinstance(start, datetime.datetime):
        starts.append(start.isoformat())
        continue
    starts.append(utc(start))
print(json.dumps(sorted(starts)))
