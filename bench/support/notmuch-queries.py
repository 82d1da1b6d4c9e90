# Times notmuch queries inside one process, through its own Python binding: no start-up, no
# output formatting. Reads JSON {"path", "config", "queries", "repeats", "limit"} on standard
# input, each query {"query", "sort": "newest" | "unsorted", "count": bool}; writes one JSON
# object per query: "hits", every message it matches (counted apart, untimed), and "ms", the
# milliseconds each repeat took to read the ids of the first `limit` messages in that order,
# with the count of all of them when "count" is set (as ours counts a filter beside its page).
# Run with Debian's own /usr/bin/python3 (python3-notmuch2).
import itertools
import json
import sys
import time

import notmuch2

job = json.load(sys.stdin)
db = notmuch2.Database(job["path"], mode=notmuch2.Database.MODE.READ_ONLY, config=job["config"])
sorts = {"newest": notmuch2.Database.SORT.NEWEST_FIRST, "unsorted": notmuch2.Database.SORT.UNSORTED}
out = []
for query in job["queries"]:
    text = query["query"]
    sort = sorts[query["sort"]]
    times = []
    # one unmeasured run first, as for the other sides
    for repeat in range(job["repeats"] + 1):
        start = time.perf_counter()
        if query["count"]:
            db.count_messages(text)
        ids = [m.messageid for m in itertools.islice(db.messages(text, sort=sort), job["limit"])]
        if repeat > 0:
            times.append((time.perf_counter() - start) * 1000)
    out.append({"query": text, "hits": db.count_messages(text), "page": len(ids), "ms": times})
db.close()
json.dump(out, sys.stdout)
