#!/usr/bin/env bash
# Starts the application, installing what it needs first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh app
if [ -f ui/vite.config.ts ]; then
  started=$SECONDS
  echo "==> Building the page (ui/dist)" >&2
  npx vite build --config ui/vite.config.ts --logLevel warn
  echo "    done in $((SECONDS - started)) s" >&2
fi
echo "==> Starting NAVRO VA Razu" >&2
# the process environment and flags of host/process-environment.ts, read only at start
export MALLOC_ARENA_MAX=4
export MALLOC_MMAP_THRESHOLD_=262144
export UV_THREADPOOL_SIZE=8
export ESBUILD_WORKER_THREADS=0
exec node --max-semi-space-size=4 --heap-growing-percent=25 --no-parallel-scavenge --import tsx host/main.ts "$@"
