// The script that swaps the macOS app bundles once the application has quit. Its paths come as
// arguments and are always quoted; nothing is ever built into its text.

/**
 * Run by "/bin/sh" with: the application's process id, the bundle path, the staged app path and the
 * opener. A fifth argument, for tests, sets how many 0.1 s looks to wait for the process (3000 by
 * default, about five minutes).
 */
export const SWAP_SCRIPT = `#!/bin/sh
pid=$1
bundle=$2
staged=$3
opener=$4
tries=\${5:-3000}

# Never touch the bundle while the application still runs; a process that won't end leaves all as it is.
looks=0
while kill -0 "$pid" 2>/dev/null; do
  if [ "$looks" -ge "$tries" ]; then
    exit 1
  fi
  sleep 0.1
  looks=$((looks + 1))
done

aside="$(dirname "$bundle")/.tolvana-previous-$$.app"
rm -rf "$aside"
if mv "$bundle" "$aside"; then
  if mv "$staged" "$bundle"; then
    rm -rf "$aside"
  else
    # Whatever a failed move left at the bundle's path would swallow the old app: clear it first.
    rm -rf "$bundle"
    mv "$aside" "$bundle"
    rm -rf "$staged"
  fi
else
  rm -rf "$staged"
fi

"$opener" "$bundle"
rm -f "$0"
rmdir "$(dirname "$0")" 2>/dev/null
exit 0
`;
