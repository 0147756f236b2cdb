#!/usr/bin/env sh
# Draws docs/import_graph.svg: the folders of the app (lib/), the contract, the order
# backend (with its desk and database layer) and the stack, and which way their imports
# run; tests, fakes and style sheets left out. Needs Graphviz (`apt-get install graphviz`).
set -eu
cd "$(dirname "$0")/.."
npx depcruise --config .dependency-cruiser.cjs \
  --include-only '^(lib|contract|backend|stack)/' \
  --exclude '\.test\.tsx?$|^lib/test_support|^lib/platform/fake_|^backend/desk/(test_support|memory_store)|^stack/test_helpers|vitest\.config|\.(css|png|d\.ts)$' \
  --collapse '^lib/[^/]+/|^contract/|^backend/(desk|db)/|^backend/|^stack/' \
  --output-type dot lib backend stack contract |
  dot -Tsvg -o docs/import_graph.svg
echo "docs/import_graph.svg written"
