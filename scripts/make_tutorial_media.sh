#!/usr/bin/env bash
# Makes the local world's tutorial videos (backend/media/*.webm) and the app-list icons
# (host/fixtures/app_icons/*.png) with Debian's ffmpeg. Both are committed; run this only to
# change them.
set -euo pipefail
cd "$(dirname "$0")/.."
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed: apt-get install ffmpeg" >&2; exit 1; }
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

video() { # name, source filter, title
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$2" -t 6 \
    -vf "drawbox=y=ih-44:w=iw:h=44:color=black@0.55:t=fill,drawtext=fontfile=$font:text='$3':fontcolor=white:fontsize=18:x=(w-text_w)/2:y=h-32,drawtext=fontfile=$font:text='%{pts\\:hms}':fontcolor=white:fontsize=14:x=10:y=10,format=yuv420p" \
    -c:v libvpx -b:v 180k -deadline good -cpu-used 4 -g 30 -an "backend/media/$1.webm"
}
video welcome "mandelbrot=size=320x180:rate=15" "Welcome to Halvoran VPN"
video first-connection "testsrc2=size=320x180:rate=15" "Connecting for the first time"
video choosing-a-server "gradients=size=320x180:rate=15:speed=0.05" "Choosing a server"
video connection-fails "life=size=320x180:rate=15:mold=10:ratio=0.2:death_color=#1e293b:life_color=#f59e0b" "When the connection fails"
video diagnostic-report "cellauto=size=320x180:rate=15:rule=110" "Sending a diagnostic report"

mkdir -p host/fixtures/app_icons
icon() { # package, colour, letter
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=$2:s=96x96" -frames:v 1 \
    -vf "drawtext=fontfile=$font:text='$3':fontcolor=white:fontsize=52:x=(w-text_w)/2:y=(h-text_h)/2,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lte(hypot(X-47.5,Y-47.5),46),255,0)'" \
    "host/fixtures/app_icons/$1.png"
}
icon org.mozilla.firefox '#E66000' F
icon org.telegram.messenger '#229ED9' T
icon com.whatsapp '#25D366' W
icon com.instagram.android '#C13584' I
icon com.google.android.youtube '#E62117' Y
icon com.spotify.music '#1EB954' S
icon ir.bankmellat.mobilebank '#B41E32' M
icon com.android.chrome '#4285F4' C
