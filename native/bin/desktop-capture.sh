# Sourced by the launchers: whether the outside programs work on the real X desktop (the
# Linux engine, the window helper's X mode) rather than as scripted stand-ins. As the host
# decides for its own list (src/host/desktopCapture/choice.ts): on an X display unless asked
# for the stand-ins, a test gives them a script, or the session is Wayland's.
desktop_capture_wanted() {
  script_set=$1
  [ -n "$DISPLAY" ] || return 1
  [ "$CLARIVO_HOST_CAPTURE" != stand-in ] || return 1
  [ -z "${CLARIVO_HOST_WINDOWS+set}" ] || return 1
  [ -z "$script_set" ] || return 1
  [ "$CLARIVO_HOST_CAPTURE" = desktop ] || [ "$XDG_SESSION_TYPE" != wayland ]
}
