#!/usr/bin/env bash
# Runs a command on Node 24 (the version in .nvmrc). Where the machine's Node is
# older, Node 24 comes from the npm registry as the package `node` into
# .node/ (once; not committed) and goes first on PATH, so npm, npx and every
# `node` the command starts run on it.
#   scripts/node24.sh npm ci
#   scripts/node24.sh npm test
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
want="$(tr -d ' \n\r' < "$root/.nvmrc")"

major() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if [ "$(major node)" -lt "$want" ]; then
  dir="$root/.node"
  if [ "$(major "$dir/node_modules/.bin/node")" -ne "$want" ]; then
    echo "Node $(node --version 2>/dev/null || echo none) is older than $want: installing node@$want into .node/" >&2
    mkdir -p "$dir"
    # The package's own install step picks the binary for this machine.
    echo '{"private": true, "allowScripts": {"node": true}}' > "$dir/package.json"
    npm install --prefix "$dir" --no-audit --no-fund --no-package-lock "node@$want" >&2
  fi
  export PATH="$dir/node_modules/.bin:$PATH"
fi
exec "$@"
