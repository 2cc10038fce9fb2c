#!/usr/bin/env bash
# Builds the engine stand-in (stand-ins/engine) into build/upstream-work: dist/0.js and its worker
# for Node 24, the console app script and the brand images under web/. Safe to run again; nothing is
# built when the last build's inputs are unchanged and its outputs still as it left them
# (scripts/build-stamp.mjs), unless --force is given.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
src="$root/stand-ins/engine"
out="$root/build/upstream-work"
esbuild="$root/node_modules/.bin/esbuild"
if [ ! -x "$esbuild" ]; then
  echo "build-upstream: $esbuild missing; run npm ci first" >&2
  exit 1
fi
fresh=0
digest="$(node "$root/scripts/build-stamp.mjs" check upstream)" || fresh=$?
if [ "$fresh" -eq 0 ] && [ "${1:-}" != "--force" ]; then
  echo "build-upstream: ${out#"$root"/} is up to date"
  exit 0
elif [ "$fresh" -ne 0 ] && [ "$fresh" -ne 1 ]; then
  exit "$fresh"
fi
mkdir -p "$out/dist" "$out/web"
"$esbuild" "0=$src/src/main.ts" "worker=$src/src/worker.ts" --bundle --platform=node --format=esm \
  --target=node24 --outdir="$out/dist" --log-level=warning
"$esbuild" "$src/src/console-app.ts" --bundle --platform=browser --format=iife --target=chrome120 \
  --outfile="$out/web/console.js" --log-level=warning
cp -f "$src"/assets/*.svg "$src"/assets/*.css "$out/web/"
version="$(sed -n 's/^export const ENGINE_VERSION = "\(.*\)";$/\1/p' "$src/src/control.ts")"
printf '{\n  "name": "0",\n  "version": "%s",\n  "type": "module",\n  "private": true\n}\n' "$version" >"$out/package.json"
echo "build-upstream: engine stand-in $version built into ${out#"$root"/}"
node "$root/scripts/build-stamp.mjs" record upstream "$digest"
