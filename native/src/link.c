#define _GNU_SOURCE
#include <errno.h>
#include <netdb.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#include "device.h"
#include "json.h"
#include "mqtt.h"
#include "sha256.h"

/* The network thread: one MQTT connection, registration, subscriptions and callbacks. */

#define KEEPALIVE_S 30
#define RX_TIMEOUT_MS 45000
#define CONNACK_TIMEOUT_MS 10000
#define REGISTER_TIMEOUT_MS 15000
#define REGISTER_RETRY_MS 2000
#define BACKOFF_MIN_MS 250
#define BACKOFF_MAX_MS 30000
#define MAX_PACKET (4u * 1024 * 1024)
#define READ_CHUNK 65536
/* Orders waiting for room for their replies; beyond this the connection is dropped (the broker sends the
 * unacknowledged ones again after the next CONNACK). */
#define MAX_HELD 1024
#define MAX_HELD_BYTES (16u * 1024 * 1024)
/* After this long without its reply, a handed-on order no longer keeps room for it. */
#define ANSWER_WAIT_MS 30000
/* Copies of one registration request whose reply is accepted (a copy every 2 s until the 15 s time-out). */
#define MAX_REG_COPIES 16
/* How long a closed device waits for the broker to close the connection after its DISCONNECT. */
#define CLOSE_WAIT_MS 2000

enum { PH_IDLE, PH_CONNECTING, PH_WAIT_CONNACK, PH_WAIT_REG_SUBACK, PH_WAIT_REG_REPLY, PH_WAIT_SUBACK, PH_ONLINE };

typedef struct {
  uint16_t pid;
  nx_buf pkt;
} inflight;

/* An order kept back, unacknowledged, until its reply has room. */
typedef struct held {
  struct held *next;
  uint16_t pid;
  int qos;
  size_t len;
  char payload[];
} held;

typedef struct {
  nx_device *d;
  /* Guarded by d->mu: the API sends replies on this connection itself (nx_link_send_locked). Only this
   * thread changes fd, so it reads fd without the lock. */
  int fd;
  nx_buf tx;
  inflight *fl;
  size_t nfl, capfl;
  uint16_t next_pid, reg_sub_pid, dev_sub_pid;
  /* This thread only. */
  int phase, session_present, ever_connected;
  uint32_t subscribed_device;
  nx_buf rx;
  int64_t deadline, next_attempt, last_rx, last_tx, next_registration;
  int64_t backoff;
  held *held_head, *held_tail;
  size_t held_count, held_bytes;
  char reg_nonces[MAX_REG_COPIES][17];
  size_t reg_copies;
  char *reply_topic, *t_order, *t_config, *t_state;
  unsigned seed;
} link_t;

static void lock(link_t *l) { pthread_mutex_lock(&l->d->mu); }
static void unlock(link_t *l) { pthread_mutex_unlock(&l->d->mu); }

static int64_t now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

/* ---------- callbacks: none starts once the device is closed ---------- */

static int cb_begin(nx_device *d) {
  pthread_mutex_lock(&d->mu);
  if (d->closed) {
    pthread_mutex_unlock(&d->mu);
    return 0;
  }
  d->in_callback = 1;
  return 1; /* mu stays held until the callback pointer is read */
}

/* 1 when the device was closed while the callback ran: the host may not have taken what it was given. */
static int cb_end(nx_device *d) {
  pthread_mutex_lock(&d->mu);
  d->in_callback = 0;
  int closed = d->closed;
  pthread_cond_broadcast(&d->cv);
  pthread_mutex_unlock(&d->mu);
  return closed;
}

/* -1 when the device is closed (or closed during the callback, so the host may have dropped it), 0 without a
 * callback, 1 when handed on. */
static int emit_text2(nx_device *d, int which, const char *a, size_t al, const char *b, size_t bl) {
  if (!cb_begin(d)) return -1;
  nx_text2_cb fn = which == 0 ? d->on_order : which == 1 ? d->on_config : d->on_debug;
  void *user = which == 0 ? d->order_user : which == 1 ? d->config_user : d->debug_user;
  pthread_mutex_unlock(&d->mu);
  int handed = 0;
  if (fn) {
    char *sa = nx_strndup(a, al), *sb = nx_strndup(b, bl);
    if (sa && sb) {
      fn(user, sa, sb); /* the receiver owns both strings now */
      handed = 1;
    } else {
      free(sa);
      free(sb);
    }
  }
  return cb_end(d) && handed ? -1 : handed;
}

static void debugf(link_t *l, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
static void debugf(link_t *l, const char *fmt, ...) {
  char line[512];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(line, sizeof line, fmt, ap);
  va_end(ap);
  if (n < 0) return;
  size_t len = (size_t)n < sizeof line ? (size_t)n : sizeof line - 1;
  emit_text2(l->d, 2, "CORE", 4, line, len);
}

static void set_state(link_t *l, int state) {
  nx_device *d = l->d;
  pthread_mutex_lock(&d->mu);
  int prev = d->state;
  d->state = state;
  pthread_mutex_unlock(&d->mu);
  if (prev == state || !cb_begin(d)) return;
  nx_state_cb fn = d->on_state;
  void *user = d->state_user;
  pthread_mutex_unlock(&d->mu);
  if (fn) fn(user, state, prev);
  cb_end(d);
}

/* ---------- sending ---------- */

/* mu held. */
static uint16_t take_pid(link_t *l) {
  for (;;) {
    if (++l->next_pid == 0) l->next_pid = 1;
    int used = l->next_pid == l->reg_sub_pid || l->next_pid == l->dev_sub_pid;
    for (size_t i = 0; i < l->nfl && !used; i++) used = l->fl[i].pid == l->next_pid;
    if (!used) return l->next_pid;
  }
}

static void send_bytes(link_t *l, const nx_buf *b) {
  lock(l);
  nx_buf_put(&l->tx, b->p, b->len);
  unlock(l);
  l->last_tx = now_ms();
}

static void send_puback(link_t *l, uint16_t pid) {
  nx_buf b = {0};
  nx_mqtt_puback(&b, pid);
  send_bytes(l, &b);
  nx_buf_free(&b);
}

static int connected(link_t *l) { return l->fd >= 0 && l->phase >= PH_WAIT_REG_SUBACK; }

/* mu held. QoS 1 publish, kept until PUBACK and sent again after a reconnect; written out now when `now`. */
static int publish1_locked(link_t *l, const char *topic, const char *payload, size_t len, int retain, int now) {
  if (l->nfl == l->capfl) {
    size_t cap = l->capfl ? l->capfl * 2 : 16;
    inflight *fl = realloc(l->fl, cap * sizeof *fl);
    if (!fl) return NX_ERR_NOMEM;
    l->fl = fl;
    l->capfl = cap;
  }
  inflight *f = &l->fl[l->nfl];
  memset(f, 0, sizeof *f);
  f->pid = take_pid(l);
  nx_mqtt_publish(&f->pkt, topic, payload, len, 1, retain, f->pid);
  if (f->pkt.failed) {
    nx_buf_free(&f->pkt);
    return NX_ERR_NOMEM;
  }
  l->nfl++;
  l->d->inflight_count = l->nfl;
  if (now) nx_buf_put(&l->tx, f->pkt.p, f->pkt.len);
  return NX_OK;
}

static void publish1(link_t *l, const char *topic, const char *payload, size_t len, int retain) {
  int now = connected(l);
  lock(l);
  publish1_locked(l, topic, payload, len, retain, now);
  unlock(l);
  if (now) l->last_tx = now_ms();
}

static void acked(link_t *l, uint16_t pid) {
  lock(l);
  for (size_t i = 0; i < l->nfl; i++) {
    if (l->fl[i].pid != pid) continue;
    nx_buf_free(&l->fl[i].pkt);
    l->fl[i] = l->fl[--l->nfl];
    break;
  }
  l->d->inflight_count = l->nfl;
  unlock(l);
}

static void resend_inflight(link_t *l) {
  lock(l);
  for (size_t i = 0; i < l->nfl; i++) {
    l->fl[i].pkt.p[0] |= 0x08; /* DUP */
    nx_buf_put(&l->tx, l->fl[i].pkt.p, l->fl[i].pkt.len);
  }
  unlock(l);
  l->last_tx = now_ms();
}

/* mu held. Writes what the socket takes now: 0, or the errno of a failed send. */
static int flush_locked(link_t *l) {
  if (l->tx.failed) return ENOMEM;
  while (l->tx.len) {
    ssize_t n = send(l->fd, l->tx.p, l->tx.len, MSG_NOSIGNAL | MSG_DONTWAIT);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return 0;
    if (n < 0) return errno;
    nx_buf_consume(&l->tx, (size_t)n);
  }
  return 0;
}

int nx_link_send_locked(nx_device *d, const char *topic, const char *payload, size_t len) {
  link_t *l = d->link;
  /* Only behind nothing still queued, so that messages keep their order. */
  if (!l || l->fd < 0 || d->state != NX_ONLINE || d->q_head) return 0;
  int rc = publish1_locked(l, topic, payload, len, 0, 1);
  if (rc != NX_OK) return rc;
  flush_locked(l); /* a failed send leaves the bytes to this thread, which sees the error itself */
  if (l->tx.len) nx_link_wake(d);
  return 1;
}

/* ---------- room for replies ---------- */

int nx_has_room_locked(nx_device *d) {
  return d->q_count + d->inflight_count + d->open_count < NX_MAX_OUTSTANDING;
}

void nx_order_answered_locked(nx_device *d) {
  if (!d->open_count) return;
  d->open_first = (d->open_first + 1) % NX_MAX_OUTSTANDING;
  d->open_count--;
}

static void order_opened_locked(nx_device *d) {
  if (d->open_count == NX_MAX_OUTSTANDING) return;
  d->open_at[(d->open_first + d->open_count) % NX_MAX_OUTSTANDING] = now_ms();
  d->open_count++;
}

static void expire_open_locked(nx_device *d, int64_t now) {
  while (d->open_count && now - d->open_at[d->open_first] >= ANSWER_WAIT_MS) nx_order_answered_locked(d);
}

static char *status_topic(nx_device *d) {
  nx_buf b = {0};
  nx_buf_printf(&b, "%s/status/%s/%s", d->prefix, d->pk, d->uid);
  return nx_buf_take(&b);
}

static void publish_status(link_t *l) {
  nx_device *d = l->d;
  nx_buf b = {0};
  pthread_mutex_lock(&d->mu);
  nx_build_status(d, &b);
  char *topic = status_topic(d);
  pthread_mutex_unlock(&d->mu);
  if (topic && !b.failed) publish1(l, topic, b.p, b.len, 1);
  free(topic);
  nx_buf_free(&b);
}

static void subscribe(link_t *l, uint16_t *slot, const char *const *topics, size_t count) {
  nx_buf b = {0};
  lock(l);
  uint16_t pid = *slot = take_pid(l);
  unlock(l);
  nx_mqtt_subscribe(&b, pid, topics, count, 1);
  send_bytes(l, &b);
  nx_buf_free(&b);
}

/* HMAC proof of the product secret: purpose, pk, middle, ts, nonce and an optional tail, one per line. */
static void proof(nx_device *d, const char *purpose, const char *middle, const char *tail, char *ts_out,
                  char *nonce_out, char *sig_out) {
  snprintf(ts_out, 24, "%lld", (long long)time(NULL));
  nx_random_hex(nonce_out, 8);
  nx_buf m = {0};
  nx_buf_printf(&m, "%s\n%s\n%s\n%s\n%s", purpose, d->pk, middle, ts_out, nonce_out);
  if (tail) nx_buf_printf(&m, "\n%s", tail);
  uint8_t mac[32];
  nx_hmac_sha256(d->secret, strlen(d->secret), m.p ? m.p : "", m.len, mac);
  nx_hex(mac, 32, sig_out);
  nx_buf_free(&m);
}

/* A new request, or (again) one more copy of the request in flight; a reply must name the nonce of one of them. */
static void send_registration(link_t *l, int again) {
  nx_device *d = l->d;
  l->next_registration = now_ms() + REGISTER_RETRY_MS;
  char ts[24], nonce[17], sig[65], bench_text[12];
  pthread_mutex_lock(&d->mu);
  uint32_t bench = d->has_bench_request ? d->bench_request : d->bench_id;
  snprintf(bench_text, sizeof bench_text, "%u", bench);
  proof(d, "reg", d->uid, bench_text, ts, nonce, sig);
  if (!again) l->reg_copies = 0;
  if (l->reg_copies < MAX_REG_COPIES) memcpy(l->reg_nonces[l->reg_copies++], nonce, sizeof nonce);
  nx_buf b = {0};
#define FIELD(name, value)        \
  do {                            \
    nx_buf_putc(&b, ',');         \
    nx_buf_json_member(&b, name, value); \
  } while (0)
  nx_buf_puts(&b, "{\"pk\":");
  nx_buf_json_str(&b, d->pk, strlen(d->pk));
  FIELD("uid", d->uid);
  FIELD("kind", d->identity_kind);
  nx_buf_printf(&b, ",\"device\":%u,\"bench\":%u,\"ts\":%s", d->device_id, bench, ts);
  FIELD("nonce", nonce);
  FIELD("sign", sig);
  FIELD("app", d->app);
  FIELD("os", d->os);
  FIELD("build", d->build);
  FIELD("sdk", d->sdk);
  FIELD("sdkVersion", d->sdk_version);
  nx_buf_printf(&b, ",\"abi\":%d}", NX_ABI_VERSION);
#undef FIELD
  char *topic = nx_strndup(d->reg_topic, strlen(d->reg_topic));
  pthread_mutex_unlock(&d->mu);
  if (topic && !b.failed) publish1(l, topic, b.p, b.len, 0);
  free(topic);
  nx_buf_free(&b);
}

/* ---------- connection ---------- */

/* Orders kept back are forgotten with their connection: the broker sends the unacknowledged ones again. */
static void forget_held(link_t *l) {
  while (l->held_head) {
    held *h = l->held_head;
    l->held_head = h->next;
    free(h);
  }
  l->held_tail = NULL;
  l->held_count = l->held_bytes = 0;
  lock(l);
  l->d->held_waiting = 0;
  unlock(l);
}

static void drop(link_t *l, const char *why) {
  nx_device *d = l->d;
  lock(l);
  if (l->fd >= 0) {
    close(l->fd);
    l->fd = -1;
  }
  nx_buf_free(&l->tx);
  l->reg_sub_pid = l->dev_sub_pid = 0;
  d->connected = 0;
  int state = d->state;
  unlock(l);
  nx_buf_free(&l->rx);
  forget_held(l);
  l->phase = PH_IDLE;
  l->reg_copies = 0;
  double jitter = 0.75 + 0.5 * ((double)rand_r(&l->seed) / RAND_MAX);
  int64_t wait = (int64_t)((double)l->backoff * jitter);
  l->backoff = l->backoff * 2 > BACKOFF_MAX_MS ? BACKOFF_MAX_MS : l->backoff * 2;
  l->next_attempt = now_ms() + wait;
  debugf(l, "connection lost: %s; reconnecting in %lld ms", why, (long long)wait);
  if (state == NX_LOOP || state == NX_ONLINE) set_state(l, NX_OFFLINE);
}

static void start_connect(link_t *l) {
  nx_device *d = l->d;
  char port[8];
  snprintf(port, sizeof port, "%d", d->port);
  debugf(l, "connecting to %s:%s", d->host, port);
  struct addrinfo hints = {0}, *res = NULL;
  hints.ai_family = AF_UNSPEC;
  hints.ai_socktype = SOCK_STREAM;
  if (getaddrinfo(d->host, port, &hints, &res) != 0 || !res) {
    if (res) freeaddrinfo(res);
    drop(l, "host not found");
    return;
  }
  int fd = socket(res->ai_family, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) {
    freeaddrinfo(res);
    drop(l, "no socket");
    return;
  }
  int one = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  int r = connect(fd, res->ai_addr, res->ai_addrlen);
  freeaddrinfo(res);
  lock(l);
  l->fd = fd;
  unlock(l);
  l->deadline = now_ms() + CONNACK_TIMEOUT_MS;
  if (r != 0 && errno != EINPROGRESS) {
    drop(l, strerror(errno));
    return;
  }
  l->phase = PH_CONNECTING;
}

static void send_connect(link_t *l) {
  nx_device *d = l->d;
  char ts[24], nonce[17], sig[65];
  pthread_mutex_lock(&d->mu);
  char *will_topic = status_topic(d);
  nx_buf will = {0};
  nx_buf_puts(&will, "{\"online\":false,\"uid\":");
  nx_buf_json_str(&will, d->uid, strlen(d->uid));
  nx_buf_putc(&will, '}');
  nx_buf pass = {0};
  const char *user = d->user ? d->user : d->pk;
  if (d->user) {
    nx_buf_puts(&pass, d->fixed_pass ? d->fixed_pass : "");
  } else {
    proof(d, "mqtt", d->client_id, NULL, ts, nonce, sig);
    nx_buf_printf(&pass, "v1:%s:%s:%s", ts, nonce, sig);
  }
  nx_mqtt_connect_opts o = {.client_id = d->client_id,
                            .user = user,
                            .pass = pass.p ? pass.p : "",
                            .will_topic = will_topic,
                            .will_payload = will.p ? will.p : "",
                            .keepalive = KEEPALIVE_S,
                            .clean = 0};
  nx_buf b = {0};
  if (will_topic) nx_mqtt_connect(&b, &o);
  pthread_mutex_unlock(&d->mu);
  if (pass.p) memset(pass.p, 0, pass.len);
  nx_buf_free(&pass);
  nx_buf_free(&will);
  free(will_topic);
  if (b.failed || !b.len) {
    nx_buf_free(&b);
    drop(l, "out of memory");
    return;
  }
  send_bytes(l, &b);
  memset(b.p, 0, b.len);
  nx_buf_free(&b);
  l->phase = PH_WAIT_CONNACK;
}

static void build_device_topics(link_t *l) {
  nx_device *d = l->d;
  free(l->t_order);
  free(l->t_config);
  free(l->t_state);
  pthread_mutex_lock(&d->mu);
  l->t_order = nx_device_topic(d, "order/down");
  l->t_config = nx_device_topic(d, "config/down");
  l->t_state = nx_device_topic(d, "state/down");
  pthread_mutex_unlock(&d->mu);
}

static void subscribe_device(link_t *l) {
  build_device_topics(l);
  if (!l->t_order || !l->t_config || !l->t_state) {
    drop(l, "out of memory");
    return;
  }
  const char *topics[3] = {l->t_order, l->t_config, l->t_state};
  subscribe(l, &l->dev_sub_pid, topics, 3);
}

static void go_online(link_t *l) {
  l->phase = PH_ONLINE;
  l->backoff = BACKOFF_MIN_MS;
  pthread_mutex_lock(&l->d->mu);
  l->subscribed_device = l->d->device_id;
  pthread_mutex_unlock(&l->d->mu);
  set_state(l, NX_ONLINE);
  publish_status(l);
}

static void after_registration(link_t *l) {
  uint32_t dev;
  pthread_mutex_lock(&l->d->mu);
  dev = l->d->device_id;
  pthread_mutex_unlock(&l->d->mu);
  if (l->session_present && l->subscribed_device == dev && dev) {
    build_device_topics(l);
    go_online(l);
  } else {
    l->phase = PH_WAIT_SUBACK;
    subscribe_device(l);
  }
}

static void on_connack(link_t *l, const nx_mqtt_packet *p) {
  if (l->phase != PH_WAIT_CONNACK || p->len != 2) {
    drop(l, "unexpected CONNACK");
    return;
  }
  if (p->body[1] != 0) {
    char why[48];
    snprintf(why, sizeof why, "broker refused the connection (code %u)", p->body[1]);
    drop(l, why);
    return;
  }
  l->session_present = p->body[0] & 1;
  if (!l->session_present) l->subscribed_device = 0;
  nx_device *d = l->d;
  pthread_mutex_lock(&d->mu);
  d->connected = 1;
  if (l->ever_connected) d->reconnects++;
  int registering = d->do_register;
  uint32_t known = d->device_id;
  pthread_mutex_unlock(&d->mu);
  l->ever_connected = 1;
  debugf(l, "connected (session present: %d)", l->session_present);
  /* A kept session delivers what waited for us right away, before the registration is through. */
  if (known) build_device_topics(l);
  set_state(l, NX_LOOP);
  l->deadline = now_ms() + REGISTER_TIMEOUT_MS;
  if (registering) {
    l->phase = PH_WAIT_REG_SUBACK;
    resend_inflight(l);
    const char *topics[1] = {l->reply_topic};
    subscribe(l, &l->reg_sub_pid, topics, 1);
  } else {
    l->phase = PH_WAIT_SUBACK;
    resend_inflight(l);
    after_registration(l);
  }
}

static void on_suback(link_t *l, const nx_mqtt_packet *p) {
  if (p->len < 3) {
    drop(l, "bad SUBACK");
    return;
  }
  uint16_t pid = (uint16_t)(p->body[0] << 8 | p->body[1]);
  for (size_t i = 2; i < p->len; i++) {
    if (p->body[i] & 0x80) {
      drop(l, "subscription refused");
      return;
    }
  }
  lock(l);
  int reg = pid == l->reg_sub_pid && l->reg_sub_pid, dev = pid == l->dev_sub_pid && l->dev_sub_pid;
  if (reg) l->reg_sub_pid = 0;
  if (dev) l->dev_sub_pid = 0;
  unlock(l);
  if (reg) {
    if (l->phase == PH_WAIT_REG_SUBACK) {
      l->phase = PH_WAIT_REG_REPLY;
      send_registration(l, 0);
    }
  } else if (dev) {
    if (l->phase == PH_WAIT_SUBACK) {
      go_online(l);
    } else {
      pthread_mutex_lock(&l->d->mu);
      l->subscribed_device = l->d->device_id;
      pthread_mutex_unlock(&l->d->mu);
    }
  }
}

/* 1 when the reply names the nonce of a copy of the request in flight. */
static int answers_request(link_t *l, nx_span obj) {
  char *nonce = nx_json_get_string(obj, "nonce");
  int ours = 0;
  for (size_t i = 0; nonce && *nonce && i < l->reg_copies && !ours; i++) ours = strcmp(nonce, l->reg_nonces[i]) == 0;
  free(nonce);
  return ours;
}

static void on_registration_reply(link_t *l, const char *payload, size_t len) {
  nx_device *d = l->d;
  nx_span obj = {payload, len};
  if (!nx_json_is_object(payload, len) || !answers_request(l, obj)) {
    debugf(l, "registration reply ignored: it answers no request in flight");
    return;
  }
  l->reg_copies = 0; /* later copies of the answer change nothing */
  uint32_t ret = 1, dev = 0, bench = 0;
  int ok = nx_json_get_u32(obj, "ret", &ret) && ret == 0 &&
           nx_json_get_u32(obj, "device", &dev) && dev != 0;
  if (ok && !nx_json_get_u32(obj, "bench", &bench)) bench = 0;
  if (!ok) {
    char *msg = nx_json_get_string(obj, "msg");
    nx_span rv;
    int has_ret = nx_json_get(obj, "ret", &rv);
    debugf(l, "registration refused: ret=%.*s %s", has_ret ? (int)(rv.n > 16 ? 16 : rv.n) : 1,
           has_ret ? rv.p : "?", msg ? msg : "");
    free(msg);
    if (l->phase == PH_WAIT_REG_REPLY) {
      drop(l, "registration refused");
    }
    return;
  }
  pthread_mutex_lock(&d->mu);
  uint32_t old = d->device_id;
  d->device_id = dev;
  d->bench_id = bench;
  if (d->has_bench_request && d->bench_request == bench) d->has_bench_request = 0;
  nx_save_state(d);
  pthread_mutex_unlock(&d->mu);
  debugf(l, "registered: device %u, bench %u", dev, bench);
  if (l->phase == PH_WAIT_REG_REPLY) {
    after_registration(l);
  } else if (l->phase == PH_ONLINE) {
    if (dev != old) subscribe_device(l);
    publish_status(l);
  }
}

static int topic_is(const nx_mqtt_incoming *in, const char *topic) {
  return topic && strlen(topic) == in->topic_len && memcmp(topic, in->topic, in->topic_len) == 0;
}

/* Hands an order to the host, keeping room for its reply. 1 when it may be acknowledged (handed on, or of no
 * use to anyone), 0 when the device is closing and the broker should send it again to the next connection. */
static int deliver_order(link_t *l, const char *payload, size_t len) {
  nx_device *d = l->d;
  nx_span obj = {payload, len}, mid, data = {"", 0};
  /* A mid read before any fault of the payload still names the order, so the host can answer it. */
  if (!nx_json_get(obj, "mid", &mid) || mid.p[0] != '"') {
    debugf(l, "order dropped: payload has no \"mid\" text");
    return 1;
  }
  size_t ml;
  char *m = nx_json_string(mid, &ml);
  if (!m || memchr(m, 0, ml) || !nx_utf8_valid(m, ml)) {
    free(m);
    debugf(l, "order dropped: its mid is no text a reply can carry");
    return 1;
  }
  if (nx_json_is_object(payload, len))
    nx_json_get(obj, "data", &data);
  else
    debugf(l, "order with a broken payload handed on without its data");
  lock(l);
  order_opened_locked(d); /* before the callback: the reply may come before it returns */
  unlock(l);
  int handed = emit_text2(d, 0, m, ml, data.p, data.n);
  free(m);
  if (handed <= 0) {
    lock(l);
    if (d->open_count) d->open_count--;
    unlock(l);
  }
  return handed >= 0;
}

/* 1 when the order may be acknowledged now; otherwise it waits, unacknowledged, for room for its reply. */
static int on_order(link_t *l, const nx_mqtt_incoming *in) {
  lock(l);
  int room = !l->held_head && nx_has_room_locked(l->d);
  unlock(l);
  if (room) return deliver_order(l, in->payload, in->payload_len);
  if (l->held_count >= MAX_HELD || in->payload_len > MAX_HELD_BYTES - l->held_bytes) {
    drop(l, "orders arrive faster than they are answered");
    return 0;
  }
  held *h = malloc(sizeof *h + in->payload_len);
  if (!h) {
    drop(l, "out of memory");
    return 0;
  }
  h->next = NULL;
  h->pid = in->pid;
  h->qos = in->qos;
  h->len = in->payload_len;
  memcpy(h->payload, in->payload, in->payload_len);
  if (!l->held_head) debugf(l, "outgoing messages at their limit: orders wait for room");
  if (l->held_tail)
    l->held_tail->next = h;
  else
    l->held_head = h;
  l->held_tail = h;
  l->held_count++;
  l->held_bytes += h->len;
  lock(l);
  l->d->held_waiting = 1;
  unlock(l);
  return 0;
}

/* Hands on kept-back orders, oldest first, while their replies have room. */
static void release_held(link_t *l) {
  while (l->held_head && l->fd >= 0) {
    lock(l);
    int room = nx_has_room_locked(l->d);
    unlock(l);
    if (!room) return;
    held *h = l->held_head;
    l->held_head = h->next;
    if (!l->held_head) l->held_tail = NULL;
    l->held_count--;
    l->held_bytes -= h->len;
    int ack = deliver_order(l, h->payload, h->len);
    if (ack && h->qos) send_puback(l, h->pid);
    free(h);
    if (!ack) return;
  }
  lock(l);
  l->d->held_waiting = l->held_head != NULL;
  unlock(l);
}

static void on_config(link_t *l, const char *payload, size_t len) {
  if (!nx_json_is_object(payload, len)) {
    debugf(l, "configuration dropped: payload is not an object");
    return;
  }
  nx_span obj = {payload, len}, k, v;
  size_t pos = 0;
  while (nx_json_next_member(obj, &pos, &k, &v) == 1) {
    size_t kl;
    char *name = nx_json_string(k, &kl);
    if (!name) continue;
    pthread_mutex_lock(&l->d->mu);
    int known = nx_item_index(l->d, name, kl) >= 0;
    pthread_mutex_unlock(&l->d->mu);
    char *text = known ? nx_json_value_text(v) : NULL;
    if (text) emit_text2(l->d, 1, name, kl, text, strlen(text));
    free(text);
    free(name);
  }
}

static void on_state_request(link_t *l, const char *payload, size_t len) {
  nx_device *d = l->d;
  nx_span obj = {payload, len}, rid;
  size_t rl = 0;
  char *r = nx_json_is_object(payload, len) && nx_json_get(obj, "rid", &rid) && rid.p[0] == '"'
                ? nx_json_string(rid, &rl)
                : NULL;
  if (!r || rl > NX_MAX_MID) {
    free(r);
    debugf(l, "state request dropped: no usable \"rid\"");
    return;
  }
  uintptr_t id = nx_fetch_register(d->handle, r, rl);
  free(r);
  if (!id || !cb_begin(d)) return;
  nx_fetch_cb fn = d->on_fetch;
  void *user = d->fetch_user;
  pthread_mutex_unlock(&d->mu);
  if (fn)
    fn(user, id);
  else
    nx_core_fetch_complete(id, "{}", 2);
  cb_end(d);
}

static void on_publish(link_t *l, const nx_mqtt_packet *p) {
  nx_mqtt_incoming in;
  if (nx_mqtt_parse_publish(p, &in) != 0 || in.qos == 2) {
    drop(l, "bad PUBLISH");
    return;
  }
  int ack = 1;
  if (topic_is(&in, l->reply_topic))
    on_registration_reply(l, in.payload, in.payload_len);
  else if (topic_is(&in, l->t_order))
    ack = on_order(l, &in);
  else if (topic_is(&in, l->t_config))
    on_config(l, in.payload, in.payload_len);
  else if (topic_is(&in, l->t_state))
    on_state_request(l, in.payload, in.payload_len);
  if (ack && in.qos == 1 && l->fd >= 0) send_puback(l, in.pid);
}

static void handle_packet(link_t *l, const nx_mqtt_packet *p) {
  if (p->type != NX_MQTT_CONNACK && l->phase < PH_WAIT_REG_SUBACK) {
    drop(l, "not an MQTT broker (no CONNACK)");
    return;
  }
  switch (p->type) {
    case NX_MQTT_CONNACK: on_connack(l, p); break;
    case NX_MQTT_PUBLISH: on_publish(l, p); break;
    case NX_MQTT_PUBACK:
      if (p->len != 2) {
        drop(l, "bad PUBACK");
        return;
      }
      acked(l, (uint16_t)(p->body[0] << 8 | p->body[1]));
      break;
    case NX_MQTT_SUBACK: on_suback(l, p); break;
    case NX_MQTT_PINGRESP: break;
    default: drop(l, "unexpected packet"); break;
  }
}

static void read_socket(link_t *l) {
  for (;;) {
    char chunk[READ_CHUNK];
    ssize_t n = recv(l->fd, chunk, sizeof chunk, 0);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) break;
    if (n <= 0) {
      drop(l, n == 0 ? "closed by the broker" : strerror(errno));
      return;
    }
    l->last_rx = now_ms();
    nx_buf_put(&l->rx, chunk, (size_t)n);
    if (l->rx.failed) {
      drop(l, "out of memory");
      return;
    }
    size_t used = 0;
    while (l->fd >= 0) {
      nx_mqtt_packet p;
      long r = nx_mqtt_read((const uint8_t *)l->rx.p + used, l->rx.len - used, MAX_PACKET, &p);
      if (r < 0) {
        drop(l, "malformed or oversized packet");
        return;
      }
      if (r == 0) break;
      used += (size_t)r;
      handle_packet(l, &p);
    }
    if (l->fd < 0) return;
    nx_buf_consume(&l->rx, used);
    if ((size_t)n < sizeof chunk) break;
  }
}

static void write_socket(link_t *l) {
  lock(l);
  int err = flush_locked(l);
  unlock(l);
  if (err) drop(l, strerror(err));
}

static void finish_connect(link_t *l) {
  int err = 0;
  socklen_t len = sizeof err;
  if (getsockopt(l->fd, SOL_SOCKET, SO_ERROR, &err, &len) != 0) err = errno;
  if (err) {
    drop(l, strerror(err));
    return;
  }
  l->last_rx = now_ms();
  send_connect(l);
}

/* mu held. Moves messages queued by the API into the in-flight set, in the same hold of the lock, so that a
 * message the API sends itself afterwards cannot pass them. */
static void take_queue_locked(link_t *l) {
  nx_device *d = l->d;
  int now = connected(l);
  nx_outmsg *m = d->q_head;
  d->q_head = d->q_tail = NULL;
  d->q_count = 0;
  while (m) {
    nx_outmsg *next = m->next;
    publish1_locked(l, m->topic, m->payload, m->len, m->retain, now);
    free(m->topic);
    free(m->payload);
    free(m);
    m = next;
  }
}

static void say_goodbye(link_t *l) {
  if (!connected(l)) return;
  nx_device *d = l->d;
  nx_buf b = {0}, payload = {0};
  pthread_mutex_lock(&d->mu);
  char *topic = status_topic(d);
  nx_buf_puts(&payload, "{\"online\":false,\"uid\":");
  nx_buf_json_str(&payload, d->uid, strlen(d->uid));
  nx_buf_putc(&payload, '}');
  uint16_t pid = take_pid(l);
  pthread_mutex_unlock(&d->mu);
  /* QoS 1 like every status before it: a broker may pass QoS 0 ahead of QoS 1 messages it is still storing,
     and an "online" status overtaking this goodbye would leave the device shown online. */
  if (topic && !payload.failed) nx_mqtt_publish(&b, topic, payload.p, payload.len, 1, 1, pid);
  nx_mqtt_empty(&b, NX_MQTT_DISCONNECT);
  free(topic);
  nx_buf_free(&payload);
  if (!b.failed) send_bytes(l, &b);
  nx_buf_free(&b);
  int64_t until = now_ms() + 200;
  for (;;) {
    lock(l);
    size_t left = l->tx.len;
    unlock(l);
    if (l->fd < 0 || !left || now_ms() >= until) break;
    struct pollfd pfd = {l->fd, POLLOUT, 0};
    if (poll(&pfd, 1, 50) > 0) write_socket(l);
  }
}

/* Closes only once the broker has closed its side (or after a while): a socket closed with orders still unread
 * goes down with a reset, on which a broker may drop what it had not read yet, this device's last replies and
 * its DISCONNECT among them. What still arrives is not acknowledged, so the broker delivers it again. */
static void close_after_broker(int fd) {
  if (fd < 0) return;
  shutdown(fd, SHUT_WR);
  int64_t until = now_ms() + CLOSE_WAIT_MS;
  for (int64_t left; (left = until - now_ms()) > 0;) {
    struct pollfd pfd = {fd, POLLIN, 0};
    int r = poll(&pfd, 1, (int)left);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) break;
    char drop[READ_CHUNK];
    ssize_t n = recv(fd, drop, sizeof drop, 0);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
  }
  close(fd);
}

void *nx_link_run(void *arg) {
  nx_device *d = arg;
  link_t l;
  memset(&l, 0, sizeof l);
  l.d = d;
  l.fd = -1;
  l.backoff = BACKOFF_MIN_MS;
  char seedhex[9];
  nx_random_hex(seedhex, 4);
  l.seed = (unsigned)strtoul(seedhex, NULL, 16);
  pthread_mutex_lock(&d->mu);
  nx_buf rt = {0};
  nx_buf_printf(&rt, "%s/%s/%s", d->reg_topic, d->pk, d->uid);
  l.reply_topic = nx_buf_take(&rt);
  d->link = &l;
  pthread_mutex_unlock(&d->mu);
  set_state(&l, NX_BOOT);
  l.next_attempt = now_ms();
  for (;;) {
    int64_t now = now_ms();
    pthread_mutex_lock(&d->mu);
    int closed = d->closed, resume = d->resume_flag, rereg = d->rereg_flag, status = d->status_flag;
    int had_queue = d->q_head != NULL;
    take_queue_locked(&l);
    d->resume_flag = d->rereg_flag = d->status_flag = 0;
    expire_open_locked(d, now);
    pthread_mutex_unlock(&d->mu);
    if (had_queue && connected(&l)) l.last_tx = now;
    if (closed) break;
    release_held(&l);
    if (resume) {
      if (l.fd < 0) {
        l.next_attempt = now;
      } else if (l.phase == PH_ONLINE) {
        nx_buf b = {0};
        nx_mqtt_empty(&b, NX_MQTT_PINGREQ);
        send_bytes(&l, &b);
        nx_buf_free(&b);
      }
    }
    if (rereg && l.phase == PH_ONLINE && d->do_register) send_registration(&l, 0);
    if (status && l.phase == PH_ONLINE) publish_status(&l);

    if (l.fd < 0 && now >= l.next_attempt) start_connect(&l);
    now = now_ms();
    if (l.fd >= 0 && l.phase == PH_WAIT_REG_REPLY && now >= l.next_registration) send_registration(&l, 1);
    if (l.fd >= 0) {
      if (l.phase != PH_ONLINE && now >= l.deadline) {
        drop(&l, l.phase <= PH_WAIT_CONNACK ? "no CONNACK in time" : "no registration in time");
      } else if (l.phase >= PH_WAIT_REG_SUBACK && now - l.last_rx >= RX_TIMEOUT_MS) {
        drop(&l, "keep-alive time-out");
      } else if (l.phase >= PH_WAIT_REG_SUBACK && now - l.last_tx >= KEEPALIVE_S * 1000) {
        nx_buf b = {0};
        nx_mqtt_empty(&b, NX_MQTT_PINGREQ);
        send_bytes(&l, &b);
        nx_buf_free(&b);
      }
    }
    int64_t wait;
    if (l.fd < 0) {
      wait = l.next_attempt - now;
    } else {
      wait = l.phase >= PH_WAIT_REG_SUBACK ? KEEPALIVE_S * 1000 - (now - l.last_tx) : l.deadline - now;
      if (l.phase != PH_ONLINE && l.deadline - now < wait) wait = l.deadline - now;
      if (l.phase == PH_WAIT_REG_REPLY && l.next_registration - now < wait) wait = l.next_registration - now;
      if (l.phase >= PH_WAIT_REG_SUBACK && RX_TIMEOUT_MS - (now - l.last_rx) < wait)
        wait = RX_TIMEOUT_MS - (now - l.last_rx);
    }
    if (wait < 0) wait = 0;
    if (wait > 1000) wait = 1000;
    struct pollfd pfd[2] = {{d->wake_r, POLLIN, 0}, {l.fd, 0, 0}};
    nfds_t count = 1;
    if (l.fd >= 0) {
      pthread_mutex_lock(&d->mu);
      int sending = l.tx.len != 0;
      pthread_mutex_unlock(&d->mu);
      pfd[1].events = POLLIN | ((sending || l.phase == PH_CONNECTING) ? POLLOUT : 0);
      count = 2;
    }
    int r = poll(pfd, count, (int)wait);
    if (r < 0 && errno != EINTR) break;
    if (r <= 0) continue;
    if (pfd[0].revents & POLLIN) {
      char drain[64];
      while (read(d->wake_r, drain, sizeof drain) > 0) {
      }
    }
    if (count == 2 && l.fd >= 0 && pfd[1].revents) {
      if (l.phase == PH_CONNECTING) {
        if (pfd[1].revents & (POLLOUT | POLLERR | POLLHUP)) finish_connect(&l);
      } else {
        if (pfd[1].revents & (POLLIN | POLLERR | POLLHUP)) read_socket(&l);
        if (l.fd >= 0 && (pfd[1].revents & POLLOUT)) write_socket(&l);
      }
    }
    if (l.fd >= 0 && l.phase != PH_CONNECTING) write_socket(&l);
  }
  say_goodbye(&l);
  forget_held(&l);
  pthread_mutex_lock(&d->mu);
  d->link = NULL;
  int fd = l.fd;
  l.fd = -1;
  nx_buf_free(&l.tx);
  d->goodbye_sent = 1;
  pthread_cond_broadcast(&d->cv);
  pthread_mutex_unlock(&d->mu);
  close_after_broker(fd);
  nx_buf_free(&l.rx);
  for (size_t i = 0; i < l.nfl; i++) nx_buf_free(&l.fl[i].pkt);
  free(l.fl);
  free(l.reply_topic);
  free(l.t_order);
  free(l.t_config);
  free(l.t_state);
  pthread_mutex_lock(&d->mu);
  d->thread_exited = 1;
  d->connected = 0;
  pthread_cond_broadcast(&d->cv);
  pthread_mutex_unlock(&d->mu);
  nx_device_release(d);
  return NULL;
}
