#!/usr/bin/env bash
# Runs the documented deployment on this machine, on loopback ports: PostgreSQL in its own data directory,
# Redis, two server processes sharing both, and nginx in front with deploy/nginx_miravo.conf over HTTPS.
#
#   deploy/local_cluster.sh up        start everything (prints the address)
#   deploy/local_cluster.sh down      stop everything (the directory with its logs stays)
#   deploy/local_cluster.sh start-postgres | stop-postgres | start-redis | stop-redis
#   deploy/local_cluster.sh start-server N | stop-server N      (N = 1 or 2)
#
# Settings: CLUSTER_DIR (default /tmp/miravo-cluster), CLUSTER_PORT_BASE (default 18400: servers on +1
# and +2, PostgreSQL +32, Redis +79, nginx HTTP +80 and HTTPS +43), TLS_CERT and TLS_KEY (the operator's
# certificate; without them a self-signed one is made with openssl). Every other variable set when it is
# called (RATE_LIMIT_LOGIN, LLM_BASE_URL, ...) reaches the servers.
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
DIR="${CLUSTER_DIR:-/tmp/miravo-cluster}"
BASE="${CLUSTER_PORT_BASE:-18400}"
SERVER_PORTS=($((BASE + 1)) $((BASE + 2)))
PG_PORT=$((BASE + 32))
REDIS_PORT=$((BASE + 79))
HTTP_PORT=$((BASE + 80))
HTTPS_PORT=$((BASE + 43))
PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"
DB_PASSWORD="${CLUSTER_DB_PASSWORD:-miravo-local}"
DATABASE_URL_CLUSTER="postgres://miravo:${DB_PASSWORD}@127.0.0.1:${PG_PORT}/miravo"

say() { echo "local_cluster: $*"; }

# PostgreSQL refuses to run as root: run its programs as the postgres user when we are root.
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# Waits until a command succeeds, at most $1 seconds.
wait_for() {
  local seconds=$1 what=$2
  shift 2
  for _ in $(seq 1 $((seconds * 10))); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  say "$what did not come up within ${seconds} s"
  return 1
}

# True when the address answers an HTTP GET with status 200 (plain HTTP, no curl needed).
http_ok() {
  (
    exec 3<>"/dev/tcp/127.0.0.1/$1"
    printf 'GET %s HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n' "$2" >&3
    read -r line <&3
    [[ "$line" == *" 200 "* ]]
  )
}

pid_alive() { [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null; }

stop_pid() {
  local file=$1 signal=${2:-TERM}
  if pid_alive "$file"; then
    local pid
    pid=$(cat "$file")
    kill "-$signal" "$pid" 2>/dev/null || true
    for _ in $(seq 1 150); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  fi
  rm -f "$file"
}

# ---- PostgreSQL -----------------------------------------------------------------------------------

# Its own folder, owned by the user PostgreSQL runs as: data, socket and log.
PG_DIR="$DIR/postgres"

start_postgres() {
  local fresh=0
  if [ ! -f "$PG_DIR/data/PG_VERSION" ]; then
    mkdir -p "$PG_DIR"
    (umask 077 && printf '%s\n' "$DB_PASSWORD" >"$PG_DIR/password")
    if [ "$(id -u)" = 0 ]; then chown postgres "$PG_DIR" "$PG_DIR/password"; fi
    as_pg "$PG_BIN/initdb" -D "$PG_DIR/data" -U miravo --pwfile="$PG_DIR/password" --auth-local=peer \
      --auth-host=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >"$DIR/initdb.log"
    rm -f "$PG_DIR/password"
    fresh=1
  fi
  as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/postgres.log" -w -t 30 \
    -o "-p $PG_PORT -c listen_addresses=127.0.0.1 -k $PG_DIR" start >/dev/null
  if [ "$fresh" = 1 ]; then
    PGPASSWORD="$DB_PASSWORD" "$PG_BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U miravo miravo
  fi
  say "PostgreSQL on 127.0.0.1:$PG_PORT (data in $PG_DIR/data)"
}

stop_postgres() {
  if [ -f "$PG_DIR/data/postmaster.pid" ]; then as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null; fi
}

# ---- Redis ----------------------------------------------------------------------------------------

start_redis() {
  redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --daemonize yes --pidfile "$DIR/redis.pid" \
    --logfile "$DIR/redis.log" --dir "$DIR" --save '' --appendonly no
  wait_for 10 Redis redis-cli -p "$REDIS_PORT" ping
  say "Redis on 127.0.0.1:$REDIS_PORT"
}

stop_redis() { stop_pid "$DIR/redis.pid"; }

# ---- servers --------------------------------------------------------------------------------------

start_server() {
  local n=$1 port=${SERVER_PORTS[$(($1 - 1))]}
  (
    cd "$ROOT/server"
    export HOST=127.0.0.1 PORT="$port" DATABASE_URL="$DATABASE_URL_CLUSTER" REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
    export TRUST_PROXY=127.0.0.1
    exec node --import tsx src/main.ts </dev/null >>"$DIR/server-$n.log" 2>&1
  ) &
  echo $! >"$DIR/server-$n.pid"
  wait_for 30 "server $n" http_ok "$port" /readyz
  say "server $n on 127.0.0.1:$port (pid $(cat "$DIR/server-$n.pid"), log $DIR/server-$n.log)"
}

stop_server() { stop_pid "$DIR/server-$1.pid"; }

# ---- nginx ----------------------------------------------------------------------------------------

make_certificate() {
  if [ -n "${TLS_CERT:-}" ]; then
    CERT=$TLS_CERT KEY=$TLS_KEY
    return
  fi
  CERT="$DIR/tls/cert.pem" KEY="$DIR/tls/key.pem"
  if [ ! -f "$CERT" ]; then
    mkdir -p "$DIR/tls"
    openssl req -x509 -newkey rsa:2048 -nodes -days 30 -subj /CN=localhost \
      -addext "subjectAltName=DNS:localhost,IP:127.0.0.1" -keyout "$KEY" -out "$CERT" 2>/dev/null
  fi
}

start_nginx() {
  make_certificate
  mkdir -p "$DIR/nginx/tmp"
  # Workers run as an unprivileged user when nginx starts as root; they write request bodies here.
  chmod 1777 "$DIR/nginx/tmp"
  # The site file as shipped, pointed at this cluster's ports and certificate.
  sed -e "s|server 127.0.0.1:8081 |server 127.0.0.1:${SERVER_PORTS[0]} |" \
    -e "s|server 127.0.0.1:8082 |server 127.0.0.1:${SERVER_PORTS[1]} |" \
    -e "s|listen 80;|listen 127.0.0.1:$HTTP_PORT;|" \
    -e "s|listen 443 ssl http2;|listen 127.0.0.1:$HTTPS_PORT ssl http2;|" \
    -e '/listen \[::\]/d' \
    -e "s|https://\$host\$request_uri|https://\$host:$HTTPS_PORT\$request_uri|" \
    -e "s|ssl_certificate /etc/ssl/miravo/fullchain.pem;|ssl_certificate $CERT;|" \
    -e "s|ssl_certificate_key /etc/ssl/miravo/privkey.pem;|ssl_certificate_key $KEY;|" \
    "$ROOT/deploy/nginx_miravo.conf" >"$DIR/nginx/miravo.conf"
  # In place of Debian's /etc/nginx/nginx.conf: everything nginx writes stays in this directory.
  cat >"$DIR/nginx/nginx.conf" <<EOF
worker_processes 2;
pid $DIR/nginx/nginx.pid;
error_log $DIR/nginx/error.log warn;
events { worker_connections 1024; }
http {
    access_log $DIR/nginx/access.log;
    client_body_temp_path $DIR/nginx/tmp/body;
    proxy_temp_path $DIR/nginx/tmp/proxy;
    fastcgi_temp_path $DIR/nginx/tmp/fastcgi;
    uwsgi_temp_path $DIR/nginx/tmp/uwsgi;
    scgi_temp_path $DIR/nginx/tmp/scgi;
    include $DIR/nginx/miravo.conf;
}
EOF
  nginx -q -t -p "$DIR/nginx" -e "$DIR/nginx/error.log" -c "$DIR/nginx/nginx.conf"
  nginx -p "$DIR/nginx" -e "$DIR/nginx/error.log" -c "$DIR/nginx/nginx.conf" </dev/null >/dev/null 2>&1
  wait_for 10 nginx pid_alive "$DIR/nginx/nginx.pid"
  say "nginx on https://127.0.0.1:$HTTPS_PORT (certificate $CERT)"
}

stop_nginx() { stop_pid "$DIR/nginx/nginx.pid" QUIT; }

# ---- commands -------------------------------------------------------------------------------------

case "${1:-}" in
  up)
    mkdir -p "$DIR"
    chmod 755 "$DIR"
    start_postgres
    start_redis
    start_server 1
    start_server 2
    start_nginx
    say "ready: https://127.0.0.1:$HTTPS_PORT  (stop with: $0 down)"
    ;;
  down)
    stop_nginx
    stop_server 1
    stop_server 2
    stop_redis
    stop_postgres
    say "stopped (logs in $DIR)"
    ;;
  start-postgres) start_postgres ;;
  stop-postgres) stop_postgres ;;
  start-redis) start_redis ;;
  stop-redis) stop_redis ;;
  start-server) start_server "${2:?server number}" ;;
  stop-server) stop_server "${2:?server number}" ;;
  *)
    sed -n '2,13p' "$0"
    exit 2
    ;;
esac
