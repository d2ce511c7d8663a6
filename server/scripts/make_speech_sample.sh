#!/usr/bin/env bash
# Recreates assets/neutral_speech.wav, the neutral voice that every preview clip and the benchmark
# run through. Needs espeak-ng and sox (apt-get install espeak-ng sox). CI does not run this: the
# WAV is committed.
set -euo pipefail
cd "$(dirname "$0")/.."

text="Hello there! This is my everyday speaking voice. \
The quick brown fox jumps over the lazy dog. \
How does it sound to you?"

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# A calm male voice at a relaxed pace, with a little pitch movement so it sounds less flat.
espeak-ng -v en-us+m3 -s 150 -p 45 -g 2 -w "$tmp/raw.wav" "$text"

# 44.1 kHz mono 16-bit; trim the silence espeak leaves around the text, keep a short lead-in and
# tail, soften the buzzy top end, normalise to -1 dBFS.
sox "$tmp/raw.wav" -r 44100 -c 1 -b 16 assets/neutral_speech.wav \
  silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse \
  highpass 70 lowpass -2 7000 treble -2 4000 \
  pad 0.25 0.35 rate -v 44100 norm -1 dither -s

soxi assets/neutral_speech.wav
