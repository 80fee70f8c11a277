#!/bin/sh
# Synthesises the game's three cues with sox and writes them to public/assets/audio/:
#   question.mp3   a new question: two quick bright notes, a "ding-ding"
#   reveal.mp3     the reveal: a short rising sweep landing on a bell chord
#   game_over.mp3  game over: a little fanfare, C E G then a held C major chord
# Usage: sh scripts/make_game_sounds.sh   (needs sox with mp3 support)
set -eu
command -v sox >/dev/null || { echo "make_game_sounds: needs sox (apt-get install sox libsox-fmt-mp3)" >&2; exit 1; }
cd "$(dirname "$0")/.."
dir=public/assets/audio
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
rate=44100

mul() { awk "BEGIN { print $1 * $2 }"; }

# One bell note, as the splash chime's: fundamental, a soft octave, a faint shimmer.
# $1 file, $2 frequency (Hz), $3 start (s), $4 length (s), $5 gain (dB)
note() {
  sox -n -r $rate -c 1 "$work/a.wav" synth "$4" sine "$2" fade l 0.008 "$4" "$4"
  sox -n -r $rate -c 1 "$work/b.wav" synth "$4" sine "$(mul "$2" 2)" fade l 0.008 "$4" "$(mul "$4" 0.9)" vol 0.3
  sox -n -r $rate -c 1 "$work/c.wav" synth "$4" sine "$(mul "$2" 2.76)" fade l 0.008 "$4" "$(mul "$4" 0.5)" vol 0.12
  sox -m "$work/a.wav" "$work/b.wav" "$work/c.wav" "$1" gain "$5" pad "$3"
}

# A brassy note for the fanfare: a square and a saw an octave apart, softened.
# $1 file, $2 frequency, $3 start, $4 length, $5 gain
horn() {
  sox -n -r $rate -c 1 "$work/h1.wav" synth "$4" square "$2" fade l 0.02 "$4" 0.12 vol 0.25
  sox -n -r $rate -c 1 "$work/h2.wav" synth "$4" sawtooth "$(mul "$2" 2)" fade l 0.02 "$4" 0.12 vol 0.1
  sox -n -r $rate -c 1 "$work/h3.wav" synth "$4" sine "$2" fade l 0.02 "$4" 0.12
  sox -m "$work/h1.wav" "$work/h2.wav" "$work/h3.wav" "$1" lowpass 3500 gain "$5" pad "$3"
}

finish() { # $1 mix, $2 out, $3 length
  sox -V1 "$1" "$work/done.wav" highpass 180 norm -3 trim 0 "$3" fade t 0 "$3" 0.15
  sox "$work/done.wav" -C 96 "$2"
  echo "$2: $(wc -c <"$2") bytes, $(soxi -D "$2") s"
}

# question: A5 then E6
note "$work/q1.wav" 880.00 0.00 0.35 -2
note "$work/q2.wav" 1318.51 0.12 0.45 -2
sox -V1 -m "$work/q1.wav" "$work/q2.wav" "$work/q.wav" pad 0 0.1 reverb 20 50 40
finish "$work/q.wav" "$dir/question.mp3" 0.6

# reveal: a sweep from 300 to 1200 Hz under a soft noise swell, then C6 E6 G6 together
sox -n -r $rate -c 1 "$work/s1.wav" synth 0.45 sine 300-1200 fade q 0.05 0.45 0.1 vol 0.35
sox -n -r $rate -c 1 "$work/s2.wav" synth 0.45 pinknoise fade q 0.3 0.45 0.1 vol 0.08 highpass 1500
note "$work/c1.wav" 1046.50 0.42 0.9 -4
note "$work/c2.wav" 1318.51 0.42 0.9 -6
note "$work/c3.wav" 1567.98 0.42 0.9 -7
sox -V1 -m "$work/s1.wav" "$work/s2.wav" "$work/c1.wav" "$work/c2.wav" "$work/c3.wav" "$work/r.wav" pad 0 0.2 reverb 30 50 60
finish "$work/r.wav" "$dir/reveal.mp3" 1.3

# game over: C5 E5 G5 short, then C5+E5+G5+C6 held, with a bell on top
horn "$work/f1.wav" 523.25 0.00 0.16 -4
horn "$work/f2.wav" 659.25 0.17 0.16 -4
horn "$work/f3.wav" 783.99 0.34 0.16 -4
horn "$work/f4.wav" 523.25 0.52 0.9 -7
horn "$work/f5.wav" 659.25 0.52 0.9 -8
horn "$work/f6.wav" 783.99 0.52 0.9 -8
horn "$work/f7.wav" 1046.50 0.52 0.9 -9
note "$work/f8.wav" 2093.00 0.52 0.8 -10
sox -V1 -m "$work/f1.wav" "$work/f2.wav" "$work/f3.wav" "$work/f4.wav" "$work/f5.wav" "$work/f6.wav" "$work/f7.wav" "$work/f8.wav" "$work/g.wav" pad 0 0.3 reverb 35 50 70
finish "$work/g.wav" "$dir/game_over.mp3" 1.7
