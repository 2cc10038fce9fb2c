#!/bin/sh
# consent-browser.ts through the repository's tsx, for QUORVANTA_OPEN_URL_CMD (no shell needed by the caller).
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
exec "$here/../../node_modules/.bin/tsx" "$here/consent-browser.ts" "$@"
