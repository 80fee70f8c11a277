#!/bin/sh
# Synthesises the splash chime (a rising major arpeggio with a bell-like decay) with sox and
# writes public/assets/audio/splashscreen.mp3. Usage: sh scripts/make_splash_sound.sh
set -eu
command -v sox >/dev/null || { echo "make_splash_sound: needs sox (apt-get install sox libsox-fmt-mp3)" >&2; exit 1; }
cd "$(dirname "$0")/.."
out=public/assets/audio/splashscreen.mp3
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
rate=44100

mul() { awk "BEGIN { print $1 * $2 }"; }

# One bell note: fundamental, a soft octave and a faint inharmonic shimmer, decaying fast.
# $1 file, $2 frequency (Hz), $3 start (s), $4 length (s), $5 gain (dB)
note() {
  sox -n -r $rate -c 1 "$work/a.wav" synth "$4" sine "$2" fade l 0.012 "$4" "$4"
  sox -n -r $rate -c 1 "$work/b.wav" synth "$4" sine "$(mul "$2" 2)" fade l 0.012 "$4" "$(mul "$4" 0.9)" vol 0.3
  sox -n -r $rate -c 1 "$work/c.wav" synth "$4" sine "$(mul "$2" 2.76)" fade l 0.012 "$4" "$(mul "$4" 0.5)" vol 0.12
  sox -m "$work/a.wav" "$work/b.wav" "$work/c.wav" "$1" gain "$5" pad "$3"
}

note "$work/n1.wav" 783.99 0.00 0.70 -3    # G5
note "$work/n2.wav" 1046.50 0.11 0.75 -3   # C6
note "$work/n3.wav" 1318.51 0.22 0.80 -2   # E6
note "$work/n4.wav" 1567.98 0.33 0.75 -4   # G6

sox -V1 -m "$work/n1.wav" "$work/n2.wav" "$work/n3.wav" "$work/n4.wav" "$work/mix.wav" \
  pad 0 0.3 reverb 30 50 60 highpass 200 norm -3 trim 0 1.1 fade t 0 1.1 0.3
sox "$work/mix.wav" -C 96 "$out"
echo "$out: $(wc -c <"$out") bytes, $(soxi -D "$out") s"
