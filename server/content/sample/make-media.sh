#!/bin/sh
# Makes the sample pack's training clips: a coloured card with the clip's title and a moving
# progress bar, 5 s, 320x180, H.264 baseline, no sound. Needs Debian's ffmpeg and fonts-dejavu.
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
clip() { # file colour title subtitle
  mkdir -p "media/$(dirname "$1")"
  ffmpeg -loglevel error -y -f lavfi -i "color=c=$2:s=320x180:r=15:d=5" \
    -vf "drawtext=fontfile=$FONT:text='$3':fontcolor=white:fontsize=20:x=(w-text_w)/2:y=62,\
drawtext=fontfile=$FONT:text='$4':fontcolor=white@0.85:fontsize=12:x=(w-text_w)/2:y=96,\
drawbox=x=20:y=140:w=280:h=6:color=white@0.35:t=fill,\
drawbox=x=20:y=140:w='280*t/5':h=6:color=white:t=fill" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 -preset veryslow \
    -movflags +faststart -an "media/$1"
}
clip safety/hazard-spotting.mp4 0x9a3412 'Spotting hazards' 'Workplace safety'
clip safety/protective-gear.mp4 0xb45309 'Protective gear' 'Workplace safety'
clip safety/safe-lifting.mp4 0x92400e 'Safe lifting' 'Workplace safety'
clip safety/fire-exits.mp4 0x7c2d12 'Fire and exits' 'Workplace safety - members'
clip first-aid/check-and-call.mp4 0x166534 'Check and call' 'First aid'
clip first-aid/bleeding.mp4 0x15803d 'Stopping bleeding' 'First aid'
clip first-aid/burns.mp4 0x14532d 'Cooling burns' 'First aid'
clip first-aid/recovery-position.mp4 0x065f46 'Recovery position' 'First aid - members'
clip customer-care/greeting.mp4 0x1e40af 'A good greeting' 'Customer care'
clip customer-care/listening.mp4 0x1d4ed8 'Listening well' 'Customer care'
clip customer-care/complaints.mp4 0x3730a3 'Handling complaints' 'Customer care - members'
ls -l media/*/
