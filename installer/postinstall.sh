#!/bin/sh
# Run by no installer step; kept so every platform's package carries the same install scripts.
echo "Korvex Replays includes its own FFmpeg binary."
