# Times notmuch queries inside one process, through its own Python binding: no start-up, no
# output formatting. Reads JSON {"path", "config", "queries", "repeats", "limit"} on standard
# input; writes one JSON list per query of the milliseconds each repeat took to read the ids of
# the newest `limit` messages. Run with Debian's own /usr/bin/python3 (python3-notmuch2).
import itertools
import json
import sys
import time

import notmuch2

job = json.load(sys.stdin)
db = notmuch2.Database(job["path"], mode=notmuch2.Database.MODE.READ_ONLY, config=job["config"])
out = []
for query in job["queries"]:
    times = []
    # one unmeasured run first, as for the other sides
    for repeat in range(job["repeats"] + 1):
        start = time.perf_counter()
        ids = [m.messageid for m in itertools.islice(db.messages(query, sort=notmuch2.Database.SORT.NEWEST_FIRST), job["limit"])]
        if repeat > 0:
            times.append((time.perf_counter() - start) * 1000)
    out.append({"query": query, "hits": len(ids), "ms": times})
db.close()
json.dump(out, sys.stdout)
