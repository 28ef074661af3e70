#!/usr/bin/env bash
# Installs what Orvia needs when it is missing: the Debian packages (as root, else it names them)
# and the npm packages from the committed lock file. Sourced by start.sh and test.sh.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

# libmpv2 plays; ffmpeg makes test media; chromium shows the UI and runs the UI tests;
# the Noto fonts keep Arabic and Latin text drawn the same on every machine.
DEBIAN_PACKAGES=(libmpv2 ffmpeg chromium fonts-noto-core)

missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done
if ((${#missing[@]})); then
  if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null; then
    echo "Installing Debian packages: ${missing[*]}" >&2
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
  else
    echo "Orvia needs these Debian packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# npm ci again only when the lock file changed since the last install.
stamp=node_modules/.orvia-lock-sha256
want="$(sha256sum package-lock.json | cut -d' ' -f1)"
if [[ ! -f "$stamp" || "$(cat "$stamp")" != "$want" ]]; then
  echo "Installing npm packages from package-lock.json" >&2
  npm ci --no-audit --no-fund >&2
  echo "$want" > "$stamp"
fi
