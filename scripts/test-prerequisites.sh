#!/usr/bin/env bash
# What `npm test` needs beyond Node and npm. Each missing piece is installed from Debian's
# packages when this machine can (apt-get, and root or sudo without a password); otherwise the
# script stops at once with one line naming what is missing and the command that installs it.
#
#   INSTALL_PREREQUISITES=0   never install, only check (the script's own tests use it)
#
# Only shell built-ins run until something is missing, so the check works with any PATH.
set -uo pipefail

# One row per Debian package: the package, then the check that shows it is there
# ("program NAME..." finds one of the NAMEs on PATH; "file GLOB" finds a file).
PREREQUISITES=(
  "chromium          program chromium chromium-browser"
  "ffmpeg            program ffmpeg"
  "firefox-esr       program firefox-esr firefox"
  "pulseaudio        program pulseaudio"
  "icecast2          program icecast2"
  "postgresql        file /usr/lib/postgresql/*/bin/initdb"
  "fonts-dejavu-core file /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"
)

say() { echo "test-prerequisites: $*" >&2; }

# Whether the row's check finds its piece.
present() {
  local sKind="$1"; shift
  local sName
  case "$sKind" in
    program)
      # the browser tests take CHROME_PATH before PATH
      if [[ "$1" == chromium && -n "${CHROME_PATH:-}" && -x "$CHROME_PATH" ]]; then return 0; fi
      for sName in "$@"; do command -v "$sName" >/dev/null 2>&1 && return 0; done
      return 1 ;;
    file) compgen -G "$1" >/dev/null ;;
    *) say "unknown check '$sKind'"; return 1 ;;
  esac
}

# Fills MISSING with the packages whose check fails.
find_missing() {
  local sRow aRow
  MISSING=()
  for sRow in "${PREREQUISITES[@]}"; do
    read -r -a aRow <<<"$sRow"
    present "${aRow[@]:1}" || MISSING+=("${aRow[0]}")
  done
}

find_missing
[[ ${#MISSING[@]} -eq 0 ]] && exit 0

SUDO=()
[[ $EUID -ne 0 ]] && SUDO=(sudo)

# The one line that says what is missing and how to install it, with why it was not installed here.
stop() {
  say "missing Debian package(s) ${MISSING[*]}$1; install with: ${SUDO[*]:+${SUDO[*]} }apt-get install -y --no-install-recommends ${MISSING[*]}"
  exit 1
}

[[ "${INSTALL_PREREQUISITES:-1}" == 0 ]] && stop ""
command -v apt-get >/dev/null 2>&1 || stop " (no apt-get on this machine)"
if [[ $EUID -ne 0 ]] && ! { command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; }; then
  stop " (no root rights to install them)"
fi

say "installing ${MISSING[*]}"
export DEBIAN_FRONTEND=noninteractive
"${SUDO[@]}" apt-get update -qq >&2 && "${SUDO[@]}" apt-get install -y -qq --no-install-recommends "${MISSING[@]}" >/dev/null \
  || stop " (installing failed, see above)"

find_missing
[[ ${#MISSING[@]} -eq 0 ]] || stop " (still missing after installing)"
