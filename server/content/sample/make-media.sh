#!/bin/sh
# Makes the sample pack's training clips: a coloured card with the topic's title, what the clip
# teaches and a moving progress bar; 5 s, 640x360, H.264 baseline, no sound. The cards are flat,
# so the clips stay a few kilobytes each and the whole pack well under a megabyte.
# Needs Debian's ffmpeg and fonts-dejavu.
set -eu
cd "$(dirname "$0")"
BOLD=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
BOOK=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
rm -rf media
clip() { # file colour title kind lesson
  mkdir -p "media/$(dirname "$1")"
  # The bar fills as the clip plays: a white strip slides into a dim track, which is then laid
  # on the card.
  ffmpeg -loglevel error -y -f lavfi -i "color=c=$2:s=640x360:r=15:d=5" \
    -f lavfi -i "color=c=0x8a8a8a:s=544x8:r=15:d=5" -f lavfi -i "color=c=white:s=544x8:r=15:d=5" \
    -filter_complex "[1][2]overlay=x='-544+544*t/5':y=0[bar];\
[0]drawtext=fontfile=$BOOK:text='$4':fontcolor=white@0.8:fontsize=22:x=48:y=64,\
drawtext=fontfile=$BOLD:text='$3':fontcolor=white:fontsize=44:x=48:y=110,\
drawtext=fontfile=$BOOK:text='$5':fontcolor=white:fontsize=24:x=48:y=196[card];\
[card][bar]overlay=x=48:y=290" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 -preset veryslow \
    -movflags +faststart -an -map_metadata -1 -fflags +bitexact -flags:v +bitexact "media/$1"
}
S='Workplace safety'
clip safety/hazard-spotting.mp4 0x9a3412 'Spotting hazards' "$S" 'Look down, look up, look around.'
clip safety/protective-gear.mp4 0xb45309 'Protective gear' "$S" 'The right gloves, glasses and shoes.'
clip safety/gear-care.mp4 0xb45309 'Protective gear' "$S - members" 'Clean it, check it, store it dry.'
clip safety/safe-lifting.mp4 0x92400e 'Safe lifting' "$S" 'Knees bent, load close, no twisting.'
clip safety/two-ways-out.mp4 0x7c2d12 'Fire and exits' "$S" 'Know two ways out of every room.'
clip safety/fire-exits.mp4 0x7c2d12 'Fire and exits' "$S - members" 'Nearest exit, then the assembly point.'
F='First aid'
clip first-aid/check-and-call.mp4 0x166534 'Check and call' "$F" 'Safe scene, response, call for help.'
clip first-aid/bleeding.mp4 0x15803d 'Stopping bleeding' "$F" 'Firm, direct pressure with a clean pad.'
clip first-aid/soaked-pad.mp4 0x15803d 'Stopping bleeding' "$F - members" 'Soaked through? Add a pad, press on.'
clip first-aid/burns.mp4 0x14532d 'Cooling burns' "$F" 'Cool running water for twenty minutes.'
clip first-aid/when-to-turn.mp4 0x065f46 'Recovery position' "$F" 'Breathing, not responding? Turn them.'
clip first-aid/recovery-position.mp4 0x065f46 'Recovery position' "$F - members" 'Onto the side, head tilted, airway open.'
C='Customer care'
clip customer-care/greeting.mp4 0x1e40af 'A good greeting' "$C" 'Eye contact, a smile and your name.'
clip customer-care/listening.mp4 0x1d4ed8 'Listening well' "$C" 'Let them finish, then repeat it back.'
clip customer-care/hear-them-out.mp4 0x3730a3 'Handling complaints' "$C" 'Hear the customer out before you answer.'
clip customer-care/complaints.mp4 0x3730a3 'Handling complaints' "$C - members" 'Stay calm, apologise, agree the next step.'
du -ch media/*/*.mp4 | tail -n 1
