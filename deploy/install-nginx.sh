#!/bin/sh
# Puts deploy/nginx.conf in front of the relay's instances on Debian's nginx package:
#
#   sudo apt-get install nginx
#   sudo deploy/install-nginx.sh --upstream 127.0.0.1:8787 --upstream 127.0.0.1:8788 \
#     --tls-certificate /etc/ssl/relay/fullchain.pem --tls-key /etc/ssl/relay/privkey.pem
#   sudo nginx -t && sudo systemctl reload nginx
#
#   --upstream HOST:PORT    a relay instance, once for each (without any: 127.0.0.1:8787)
#   --tls-certificate PATH  also serve HTTPS on port 443 with this certificate (its full
#   --tls-key PATH          chain) and its key; both or neither
#
# Running it again replaces the site with what its arguments say. NGINX_ROOT puts the same
# layout under another folder instead of / (the relay's tests run these steps in a scratch
# copy of Debian's /etc/nginx); NGINX_USER is the user nginx's workers run as and NGINX_LOG_GROUP
# the group of its logs (Debian's: www-data and adm).
set -eu
root=${NGINX_ROOT:-}
user=${NGINX_USER:-www-data}
log_group=${NGINX_LOG_GROUP:-adm}
here=$(cd "$(dirname "$0")" && pwd)

usage() {
  echo "usage: $0 [--upstream HOST:PORT]... [--tls-certificate PATH --tls-key PATH]"
}
refuse() {
  echo "$0: $1" >&2
  exit 2
}
# One line, no newline inside, matching the extended regular expression.
one_line_matching() {
  [ "$(printf '%s' "$1" | wc -l)" -eq 0 ] && printf '%s\n' "$1" | grep -Eqx "$2"
}

label='[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?'
host="([0-9]{1,3}(\.[0-9]{1,3}){3}|\[[0-9A-Fa-f:.]+\]|$label(\.$label)*)"
check_upstream() {
  one_line_matching "$1" "$host:[1-9][0-9]{0,4}" && [ "${1##*:}" -le 65535 ] ||
    refuse "--upstream must be HOST:PORT (an address, [an IPv6 address] or a name, and a port), not \"$1\""
}
# An absolute path of plain characters (it is written into nginx's config), to a readable file.
check_file() {
  one_line_matching "$2" '/[A-Za-z0-9._/-]+' ||
    refuse "$1 must be an absolute path of letters, digits and ._/- only, not \"$2\""
  [ -f "$2" ] && [ -r "$2" ] || refuse "$1: $2 is not a file that can be read"
}

upstreams=""
certificate=""
key=""
while [ $# -gt 0 ]; do
  case "$1" in
    -h | --help) usage; exit 0 ;;
  esac
  [ $# -ge 2 ] || { usage >&2; exit 2; }
  case "$1" in
    --upstream) check_upstream "$2"; upstreams="$upstreams $2" ;;
    --tls-certificate) check_file "$1" "$2"; certificate=$2 ;;
    --tls-key) check_file "$1" "$2"; key=$2 ;;
    *) usage >&2; exit 2 ;;
  esac
  shift 2
done
if { [ -n "$certificate" ] && [ -z "$key" ]; } || { [ -z "$certificate" ] && [ -n "$key" ]; }; then
  refuse "--tls-certificate and --tls-key go together"
fi
upstreams=${upstreams:-127.0.0.1:8787}

# The shipped site, with its one instance replaced by those given and HTTPS added if asked.
site=$(mktemp)
trap 'rm -f "$site"' EXIT
awk -v upstreams="$upstreams" -v certificate="$certificate" -v key="$key" '
  $0 == "    server 127.0.0.1:8787;" {
    count = split(upstreams, each, " ")
    for (i = 1; i <= count; i++) print "    server " each[i] ";"
    servers++
    next
  }
  { print }
  $0 == "    listen 80;" && certificate != "" {
    print "    listen 443 ssl http2;"
    print "    ssl_certificate " certificate ";"
    print "    ssl_certificate_key " key ";"
    print "    ssl_protocols TLSv1.2 TLSv1.3;"
    print "    ssl_session_cache shared:relay_tls:1m;"
    listens++
  }
  END { exit !(servers == 1 && (certificate == "" || listens == 1)) }
' "$here/nginx.conf" >"$site" || refuse "$here/nginx.conf no longer has the lines this script replaces"

install -m 644 "$site" "$root/etc/nginx/sites-available/relay"
ln -sfn ../sites-available/relay "$root/etc/nginx/sites-enabled/relay"
# Debian's default site is the default server of port 80 too, and would take every request.
rm -f "$root/etc/nginx/sites-enabled/default"
# Debian has no /var/cache/nginx, and nginx makes only the last folder of a cache path.
install -d -m 755 "$root/var/cache/nginx"
install -d -o "$user" -m 700 "$root/var/cache/nginx/relay"
# nginx would make its logs world-readable (0644), client addresses and all; Debian's logrotate
# makes them 0640 from the first rotation on. These are so from the start.
for log in relay.access.log relay.error.log; do
  [ -e "$root/var/log/nginx/$log" ] || : >"$root/var/log/nginx/$log"
  chown "$user:$log_group" "$root/var/log/nginx/$log"
  chmod 640 "$root/var/log/nginx/$log"
done
