#!/usr/bin/env bash
# Starts the application, installing what it needs first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh app
if [ -f ui/vite.config.ts ]; then npx vite build --config ui/vite.config.ts --logLevel warn; fi
exec node --import tsx host/main.ts "$@"
