#!/bin/sh
# Puts deploy/nginx.conf in front of the relay on Debian's nginx package (Debian 12):
#
#   sudo apt-get install nginx
#   sudo deploy/install-nginx.sh
#   sudo nginx -t && sudo systemctl reload nginx
#
# NGINX_ROOT puts the same layout under another folder instead of / (the relay's tests run
# these steps in a scratch copy of Debian's /etc/nginx), and NGINX_USER is the user nginx's
# workers run as (Debian's nginx.conf says www-data).
set -eu
root=${NGINX_ROOT:-}
user=${NGINX_USER:-www-data}
here=$(cd "$(dirname "$0")" && pwd)

install -m 644 "$here/nginx.conf" "$root/etc/nginx/sites-available/relay"
ln -sfn ../sites-available/relay "$root/etc/nginx/sites-enabled/relay"
# Debian's default site is the default server of port 80 too, and would take every request.
rm -f "$root/etc/nginx/sites-enabled/default"
# Debian has no /var/cache/nginx, and nginx makes only the last folder of a cache path.
install -d -m 755 "$root/var/cache/nginx"
install -d -o "$user" -m 700 "$root/var/cache/nginx/relay"
