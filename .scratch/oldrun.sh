#!/bin/bash
# Runs the given test files against HEAD's sources (tests from the worktree), then restores.
cd /work/wt-platform
files=$(git diff --name-only HEAD -- server e2e | grep -v '\.test\.ts$' | grep -v test-support)
new=$(git ls-files --others --exclude-standard server | grep -v '\.test\.ts$')
mkdir -p .scratch/save
for f in $files $new; do mkdir -p .scratch/save/$(dirname $f); cp $f .scratch/save/$f; done
for f in $files; do git show HEAD:$f > $f; done
"$@"
for f in $files $new; do cp .scratch/save/$f $f; done
rm -rf .scratch/save
git diff --stat | tail -1
