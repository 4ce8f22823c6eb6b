#!/usr/bin/env bash
# The demo: starts the demo server and the player against it, the player
# logged in and bound to the demo point with tembrola-ctl (the player's own
# account code). Ctrl-C stops both.
#
#   TEMBROLA_HOME          the player's documents folder (default ./.demo-home)
#   TEMBROLA_DEMO_PORT     the demo server's port (default 8480)
#   TEMBROLA_DEMO_POINT    the point to bind (default 101)
#   TEMBROLA_AUDIO_OUTPUT  mpv --ao; set to null here when the machine has no audio device
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# A build starts faster; when it fails the programs run from the sources.
npm run build --silent || echo "note: the build failed; the programs run from the sources"

export TEMBROLA_HOME="${TEMBROLA_HOME:-$PWD/.demo-home}"
port="${TEMBROLA_DEMO_PORT:-8480}"
point="${TEMBROLA_DEMO_POINT:-101}"
login="${TEMBROLA_DEMO_LOGIN:-demo}"
export TEMBROLA_DEMO_PASSWORD="${TEMBROLA_DEMO_PASSWORD:-demo}"
server="127.0.0.1:$port"
# The home holds the device's login and its database: the player's user's alone.
mkdir -p "$TEMBROLA_HOME"
chmod 0700 "$TEMBROLA_HOME"
server_log="$TEMBROLA_HOME/demo-server.log"

# Prints the body of a 2xx answer, else fails (node is there for sure; curl may not be).
http_get() {
  node -e 'fetch(process.argv[1]).then((r) => (r.ok ? r.text() : Promise.reject(r.status))).then((t) => process.stdout.write(t), () => process.exit(1))' "$1"
}

server_pid=""
player_pid=""
stop_all() {
  trap - EXIT INT TERM
  # Each program runs in its own process group, so its children (mpv, the browser) stop with it.
  for pid in $player_pid $server_pid; do kill -TERM -- "-$pid" 2>/dev/null || true; done
  for pid in $player_pid $server_pid; do wait "$pid" 2>/dev/null || true; done
  echo "Demo stopped."
}
trap stop_all EXIT
trap 'exit 130' INT TERM

echo "Starting the demo server on http://$server (log: $server_log)"
setsid node --import tsx demo/main.ts --port "$port" --login "$login" >"$server_log" 2>&1 &
server_pid=$!
for _ in $(seq 1 100); do
  http_get "http://$server/demo/api/state" >/dev/null 2>&1 && break
  kill -0 "$server_pid" 2>/dev/null || { echo "The demo server did not start; its log:" >&2; cat "$server_log" >&2; exit 1; }
  sleep 0.2
done
http_get "http://$server/demo/api/state" >/dev/null || { echo "The demo server does not answer on $server" >&2; exit 1; }

# Build settings of this demo player: the demo server, and the key its update package is signed with.
env_file="$TEMBROLA_HOME/demo.env"
update_key="$(http_get "http://$server/demo/api/update-key")"
cat >"$env_file" <<ENV
BASE_URL=$server
USE_HTTPS=false
CHECK_DISK_SPACE=true
IS_CUSTOM_ADDRESS_ENABLED=true
LOUDNESS_TARGET_LUFS=-16
UPDATE_PUBLIC_KEY=$update_key
UPDATE_INSTALL_COMMAND=$PWD/scripts/demo-bin/install-update
ENV
export TEMBROLA_ENV_FILE="$env_file"

# A demo server starts with no bindings, so the player logs in and binds afresh each time
# (starting with an empty database, which then fills from the server).
bin/tembrola-ctl logout >/dev/null 2>&1 || true
printf '%s\n' "$TEMBROLA_DEMO_PASSWORD" | bin/tembrola-ctl login --server "$server" --user "$login"
bin/tembrola-ctl bind "$point"

has_audio_device() {
  [ -n "${PULSE_SERVER:-}" ] && return 0
  [ -S "${XDG_RUNTIME_DIR:-/run/user/$(id -u)}/pulse/native" ] && return 0
  [ -S "${XDG_RUNTIME_DIR:-/run/user/$(id -u)}/pipewire-0" ] && return 0
  compgen -G "/dev/snd/pcmC*D*p" >/dev/null
}
if [ -n "${TEMBROLA_AUDIO_OUTPUT:-}" ]; then
  echo "Sound: mpv audio output \"$TEMBROLA_AUDIO_OUTPUT\" (TEMBROLA_AUDIO_OUTPUT)."
elif has_audio_device; then
  echo "Sound: the machine's default audio device."
else
  export TEMBROLA_AUDIO_OUTPUT=null
  echo "Sound: this machine has no audio device, so the player plays with TEMBROLA_AUDIO_OUTPUT=null (silently)."
fi
if [ -z "${DISPLAY:-}" ]; then
  if [ -z "${WAYLAND_DISPLAY:-}" ]; then export TEMBROLA_KIOSK="${TEMBROLA_KIOSK:-0}"; fi
  echo "Display: no X11 display (DISPLAY is not set), so the player plays the audio only: videos are heard, pictures are not shown."
else
  echo "Display: $DISPLAY. Videos (channel 1), screensaver images and the default picture are shown full screen (mpv output ${TEMBROLA_VIDEO_OUTPUT:-x11}; start picom for cross-dissolves)."
fi

# The demo page's reboot command and offered update act on the demo only: scripts/demo-bin
# comes first on the player's PATH, so "reboot" reports instead of rebooting this machine.
PATH="$PWD/scripts/demo-bin:$PATH" setsid bin/tembrola &
player_pid=$!

today="$(date +%F)"
cat <<INFO

The demo is running. Ctrl-C stops both programs.
  Demo page (what the player reported; change schedules, queue commands): http://$server/
  Player logs:      $TEMBROLA_HOME/logs/  (tembrola_$today.log, played_$today.log, errors.log)
  Demo server log:  $server_log
  Player home:      $TEMBROLA_HOME
INFO

# The operator UI: the kiosk browser shows it when there is a display; any browser on this machine can open it.
for _ in $(seq 1 50); do
  ui_url="$(bin/tembrola-ctl ui-url 2>/dev/null)" && break
  kill -0 "$player_pid" 2>/dev/null || break
  sleep 0.3
done
if [ -n "${ui_url:-}" ]; then
  echo "  Operator UI:      $ui_url"
  echo "                    (bin/tembrola-ctl ui-url prints it again; it changes at every start)"
fi

# Either program ending ends the demo.
while kill -0 "$player_pid" 2>/dev/null && kill -0 "$server_pid" 2>/dev/null; do sleep 1; done
kill -0 "$player_pid" 2>/dev/null || echo "The player has stopped; see $TEMBROLA_HOME/logs/." >&2
kill -0 "$server_pid" 2>/dev/null || echo "The demo server has stopped; see $server_log." >&2
exit 1
