#!/bin/sh
# Runs a command as the child of a small supervisor so that nothing of the run outlives it: the one
# supervisor of every run (`npm start` and `npm run dev` around the launcher, which becomes the main
# process; `npm run bench` around each benchmark). It is a shell script because a shell starts in
# about a millisecond, where a second node process would add its own start to every start-up.
#
# Usage: sh scripts/supervise.sh [--tag TAG] [--what WHAT] [--limit SECONDS] [--stop-wait SECONDS]
#          -- COMMAND [ARGS...]
#
# - The command gets a session and process group of its own (so a terminal's Ctrl-C reaches only
#   this script) and /dev/null as its stdin; its stdout and stderr are this script's.
# - The signals that end a run (a process manager's SIGTERM, Ctrl-C's SIGINT, a closing terminal's
#   SIGHUP) are passed on as they came, so that the command can say which one it got: the main
#   process answers each with its orderly quit. Only the first signal is passed on: Ctrl-C arrives
#   twice (from the terminal and again from npm), and a second one would cut the quit short. A
#   request of this script's own (the time limit, a parent that is gone) is a SIGTERM.
# - A command that has not ended STOP-WAIT seconds (default 20) after that request is killed with
#   its whole process group; so is one still running after LIMIT seconds, asked first in the same
#   way; and so is a run whose own parent is gone (npm killed, a shell between that died).
# - Once the command has ended, whatever it left running in its group is killed too, and the script
#   exits with the command's exit code, or 128 plus the number of the signal that ended it.
#
# Plain POSIX sh (dash or bash); Linux's setsid(1) starts the command. Being an asynchronous command
# of a non-interactive shell, the command starts with SIGINT and SIGQUIT ignored (node resets both
# when it starts, so a node command gets the SIGINT passed on; one that kept SIGINT ignored is ended
# STOP-WAIT seconds later); nothing but this script signals it in its own session anyway.

tag=start
what='the application'
limit=
limit_cs=0
stop_wait=20
stop_wait_cs=2000

log() {
  printf '[%s] %s\n' "$tag" "$1" >&2
}

usage() {
  log "usage: sh supervise.sh [--tag TAG] [--what WHAT] [--limit SECONDS] [--stop-wait SECONDS] -- COMMAND [ARGS...]"
  exit 2
}

# Sets cs to a number of seconds ("20", "1.5") in hundredths of a second; fails on anything else.
centiseconds() {
  case $1 in '' | . | *[!0-9.]* | *.*.*) return 1 ;; esac
  whole=${1%%.*}
  frac=
  case $1 in *.*) frac=${1#*.} ;; esac
  frac=${frac}00
  frac=${frac%"${frac#??}"}
  # Leading zeros would be read as octal.
  while :; do
    case $whole in 0?*) whole=${whole#0} ;; *) break ;; esac
  done
  [ ${#whole} -le 9 ] || return 1
  cs=$((${whole:-0} * 100 + 1$frac - 100))
}

while [ $# -gt 0 ]; do
  case $1 in
    --tag | --what | --limit | --stop-wait) [ $# -ge 2 ] || usage ;;
  esac
  case $1 in
    --tag) tag=$2 ;;
    --what) what=$2 ;;
    --limit)
      centiseconds "$2" || usage
      limit=$2 limit_cs=$cs
      ;;
    --stop-wait)
      centiseconds "$2" || usage
      stop_wait=$2 stop_wait_cs=$cs
      ;;
    --)
      shift
      break
      ;;
    *) usage ;;
  esac
  shift 2
done
[ $# -gt 0 ] || usage

# Whether $1 names an executable file: a path to one, or a name found in PATH.
runnable() {
  case $1 in
    */*)
      [ -f "$1" ] && [ -x "$1" ]
      return
      ;;
  esac
  rest=$PATH
  while :; do
    dir=${rest%%:*}
    [ -f "${dir:-.}/$1" ] && [ -x "${dir:-.}/$1" ] && return 0
    case $rest in
      *:*) rest=${rest#*:} ;;
      *) return 1 ;;
    esac
  done
}

for program in setsid "$1"; do
  if ! runnable "$program"; then
    log "$what could not be started: $program: no such executable file"
    exit 1
  fi
done

# Sets cs to the time since boot in hundredths of a second (whole seconds where there is no /proc).
now() {
  if { read -r up _ </proc/uptime; } 2>/dev/null && centiseconds "${up%% *}"; then
    return
  fi
  cs=$(($(date +%s) * 100))
}

# Sets ppid to this script's current parent (empty if it cannot be read).
current_parent() {
  if { read -r stat <"/proc/$$/stat"; } 2>/dev/null; then
    stat=${stat##*) }
    stat=${stat#* }
    ppid=${stat%% *}
  else
    ppid=$(ps -o ppid= -p $$ 2>/dev/null)
    ppid=${ppid#"${ppid%%[! ]*}"}
  fi
}

# Whether the command still runs: one that has ended but not yet been collected is a zombie.
alive() {
  kill -0 "$child" 2>/dev/null || return 1
  [ -e "/proc/$child/stat" ] || return 0
  { read -r stat <"/proc/$child/stat"; } 2>/dev/null || return 1
  case ${stat##*) } in Z*) return 1 ;; esac
}

# The traps only note the request; the loop below answers it. A trapped signal ends the wait for the
# current tick at once.
reason=
signal=TERM
request() {
  [ -n "$reason" ] || {
    reason=$1
    signal=${2:-TERM}
  }
}
trap 'request interrupted INT' INT
trap 'request SIGTERM TERM' TERM
trap 'request SIGHUP HUP' HUP
# So does the command's end: its SIGCHLD ends the tick. The tick is sent SIGPIPE, which this script
# does not trap (a trapped signal could reach the tick's process before it has dropped the script's
# traps, and be lost) and whose end bash does not report. bash runs a SIGCHLD trap from within its
# wait, where a command can crash it, so under bash the command's end is seen at the next tick.
[ -n "${BASH_VERSION-}" ] || trap '[ -z "$tick" ] || kill -s PIPE "$tick" 2>/dev/null' CHLD

setsid "$@" </dev/null &
child=$!
parent=$PPID
now
started=$cs
asked=
killed=
tick=

ask() {
  log "$reason: asking $what to quit"
  kill -s "$signal" "$child" 2>/dev/null
  now
  asked=$cs
}

while alive; do
  if [ -z "$asked" ]; then
    current_parent
    # (A parent that cannot be read is not taken for a parent that is gone.)
    [ -z "$ppid" ] || [ "$ppid" = "$parent" ] || request "the launcher's parent is gone"
    if [ "$limit_cs" -gt 0 ]; then
      now
      [ $((cs - started)) -lt "$limit_cs" ] || request "still running after $limit s"
    fi
    [ -z "$reason" ] || ask
  elif [ -z "$killed" ]; then
    now
    if [ $((cs - asked)) -ge "$stop_wait_cs" ]; then
      log "$what did not quit within $stop_wait s; ending it"
      kill -s KILL -- "-$child" 2>/dev/null || kill -s KILL "$child" 2>/dev/null
      killed=1
    fi
  fi
  # One tick every quarter second; a wait cut short by a signal goes on with the same tick. The
  # second look catches a command that ended before the trap could know the tick.
  [ -n "$tick" ] || {
    sleep 0.25 &
    tick=$!
  }
  alive || break
  wait "$tick" 2>/dev/null
  kill -0 "$tick" 2>/dev/null || tick=
done

# (bash reports a job that a signal ended; the exit code says it.)
wait "$child" 2>/dev/null
code=$?
# Whatever the command left running in its group ends with the run.
kill -s KILL -- "-$child" 2>/dev/null
[ -z "$tick" ] || kill -s PIPE "$tick" 2>/dev/null
exit "$code"
