#!/usr/bin/python3
# Prints, as JSON, the start (UTC, ISO) of every occurrence that python3-recurring-ical-events
# finds in an iCalendar text between two UTC instants: the independent reading of what a server
# stores. Input on stdin: {"ics": text, "from": iso, "to": iso}.
import datetime
import json
import sys

import icalendar
import recurring_ical_events

request = json.load(sys.stdin)
calendar = icalendar.Calendar.from_ical(request['ics'])
parse = lambda s: datetime.datetime.fromisoformat(s.replace('Z', '+00:00'))
starts = []
for event in recurring_ical_events.of(calendar).between(parse(request['from']), parse(request['to'])):
    start = event['DTSTART'].dt
    if not isinstance(start, datetime.datetime):
        starts.append(start.isoformat())
        continue
    starts.append(start.astimezone(datetime.timezone.utc).strftime('%Y-%m-%dT%H:%M:%S.000Z'))
print(json.dumps(sorted(starts)))
