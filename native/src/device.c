#define _GNU_SOURCE
#include "device.h"

#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/random.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#include "json.h"
#include "sha256.h"

#define NX_CORE_VERSION "1.0.0"
#define NX_MAX_TEXT (4u * 1024 * 1024)
#define DEFAULT_PLATFORM_HOST "127.0.0.1:1883"

static pthread_mutex_t g_mu = PTHREAD_MUTEX_INITIALIZER;
static nx_device *g_devices;
static uint64_t g_next_handle = 1;

typedef struct nx_fetch {
  uintptr_t id;
  uint64_t handle;
  char *rid;
  time_t expires;
  struct nx_fetch *next;
} nx_fetch;
static nx_fetch *g_fetches;
static uintptr_t g_next_fetch = 1;

/* ---------- handles ---------- */

nx_device *nx_device_acquire(uint64_t h) {
  pthread_mutex_lock(&g_mu);
  nx_device *d = g_devices;
  while (d && d->handle != h) d = d->next;
  if (d) d->refs++;
  pthread_mutex_unlock(&g_mu);
  return d;
}

static void free_device(nx_device *d) {
  char **strs[] = {&d->pk, &d->secret, &d->app, &d->os, &d->build, &d->sdk, &d->sdk_version, &d->storage,
                   &d->identity, &d->identity_kind, &d->sys_json, &d->host, &d->prefix, &d->reg_topic,
                   &d->client_id, &d->user, &d->fixed_pass};
  for (size_t i = 0; i < sizeof strs / sizeof strs[0]; i++) {
    if (*strs[i]) memset(*strs[i], 0, strlen(*strs[i])); /* secrets leave no copy behind */
    free(*strs[i]);
  }
  for (size_t i = 0; i < d->nitems; i++) {
    free(d->items[i].name);
    free(d->items[i].value);
  }
  free(d->items);
  while (d->q_head) {
    nx_outmsg *m = d->q_head;
    d->q_head = m->next;
    free(m->topic);
    free(m->payload);
    free(m);
  }
  if (d->wake_r >= 0) close(d->wake_r);
  if (d->wake_w >= 0) close(d->wake_w);
  pthread_mutex_destroy(&d->mu);
  pthread_cond_destroy(&d->cv);
  free(d);
}

void nx_device_release(nx_device *d) {
  pthread_mutex_lock(&g_mu);
  int last = --d->refs == 0;
  pthread_mutex_unlock(&g_mu);
  if (last) {
    nx_fetch_forget_device(d->handle);
    free_device(d);
  }
}

/* ---------- helpers ---------- */

void nx_random_hex(char *out, size_t bytes) {
  uint8_t raw[32];
  if (bytes > sizeof raw) bytes = sizeof raw;
  size_t got = 0;
  while (got < bytes) {
    ssize_t r = getrandom(raw + got, bytes - got, 0);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) break;
    got += (size_t)r;
  }
  if (got < bytes) {
    struct timespec ts;
    clock_gettime(CLOCK_REALTIME, &ts);
    uint64_t x = (uint64_t)ts.tv_nsec ^ ((uint64_t)ts.tv_sec << 20) ^ (uint64_t)getpid();
    for (size_t i = got; i < bytes; i++) {
      x = x * 6364136223846793005ull + 1442695040888963407ull;
      raw[i] = (uint8_t)(x >> 56);
    }
  }
  nx_hex(raw, bytes, out);
}

const char *nx_state_name(int state) {
  static const char *const names[] = {"idle", "boot", "loop", "online", "offline"};
  return state >= 0 && state <= 4 ? names[state] : "idle";
}

/* Copies a text argument; NX_OK, NX_ERR_ARG or NX_ERR_NOMEM. */
static int take_text(const char *p, size_t n, char **out) {
  if (!p && n) return NX_ERR_ARG;
  if (n > NX_MAX_TEXT || (n && memchr(p, 0, n)) || !nx_utf8_valid(p, n)) return NX_ERR_ARG;
  char *s = nx_strndup(p ? p : "", n);
  if (!s) return NX_ERR_NOMEM;
  *out = s;
  return NX_OK;
}

static void replace(char **slot, char *value) {
  if (*slot) {
    memset(*slot, 0, strlen(*slot));
    free(*slot);
  }
  *slot = value;
}

static int topic_safe(const char *s, int allow_slash) {
  for (; *s; s++)
    if (*s == '+' || *s == '#' || (!allow_slash && *s == '/')) return 0;
  return 1;
}

char *nx_device_topic(nx_device *d, const char *suffix) {
  nx_buf b = {0};
  nx_buf_printf(&b, "%s/%s/%u/%s", d->prefix, d->pk, d->device_id, suffix);
  return nx_buf_take(&b);
}

int nx_item_index(nx_device *d, const char *name, size_t len) {
  for (size_t i = 0; i < d->nitems; i++)
    if (strlen(d->items[i].name) == len && memcmp(d->items[i].name, name, len) == 0) return (int)i;
  return -1;
}

int nx_enqueue(nx_device *d, char *topic, char *payload, size_t len, int retain) {
  nx_outmsg *m = calloc(1, sizeof *m);
  if (!m || !topic || !payload) {
    free(m);
    free(topic);
    free(payload);
    return NX_ERR_NOMEM;
  }
  m->topic = topic;
  m->payload = payload;
  m->len = len;
  m->retain = retain;
  if (d->q_tail)
    d->q_tail->next = m;
  else
    d->q_head = m;
  d->q_tail = m;
  d->q_count++;
  return NX_OK;
}

void nx_build_system_info(nx_device *d, nx_buf *b) {
#define STR(name, value)      \
  do {                          \
    nx_buf_json_member(b, name, value); \
    nx_buf_putc(b, ',');      \
  } while (0)
  nx_buf_printf(b, "{\"abi\":%d,", NX_ABI_VERSION);
  STR("core", "veltra-nexaro-core");
  STR("coreVersion", NX_CORE_VERSION);
  STR("sdk", d->sdk);
  STR("sdkVersion", d->sdk_version);
  STR("product", d->pk);
  STR("app", d->app);
  STR("os", d->os);
  STR("build", d->build);
  STR("uid", d->uid);
  STR("identityKind", d->identity_kind);
  STR("mode", d->broker_mode ? "broker" : "platform");
  if (d->host) {
    nx_buf_puts(b, "\"broker\":");
    nx_buf b2 = {0};
    nx_buf_printf(&b2, "%s:%d", d->host, d->port);
    nx_buf_json_str(b, b2.p ? b2.p : "", b2.len);
    nx_buf_free(&b2);
    nx_buf_putc(b, ',');
  } else {
    STR("broker", "");
  }
  STR("topicPrefix", d->prefix);
  STR("clientId", d->client_id);
  nx_buf_printf(b, "\"device\":%u,\"bench\":%u,", d->device_id, d->bench_id);
  STR("state", nx_state_name(d->state));
  nx_buf_printf(b, "\"connected\":%s,\"reconnects\":%u}", d->connected ? "true" : "false", d->reconnects);
#undef STR
}

void nx_build_status(nx_device *d, nx_buf *b) {
  nx_buf_puts(b, "{\"online\":true,\"uid\":");
  nx_buf_json_str(b, d->uid, strlen(d->uid));
  nx_buf_printf(b, ",\"device\":%u,\"bench\":%u,\"info\":", d->device_id, d->bench_id);
  nx_build_system_info(d, b);
  nx_buf_puts(b, ",\"config\":{");
  int first = 1;
  for (size_t i = 0; i < d->nitems; i++) {
    if (!d->items[i].value) continue;
    if (!first) nx_buf_putc(b, ',');
    first = 0;
    nx_buf_json_str(b, d->items[i].name, strlen(d->items[i].name));
    nx_buf_putc(b, ':');
    nx_buf_json_str(b, d->items[i].value, strlen(d->items[i].value));
  }
  nx_buf_puts(b, "}}");
}

static char *state_path(nx_device *d, const char *suffix) {
  nx_buf b = {0};
  nx_buf_printf(&b, "%s/nexaro-core.json%s", d->storage, suffix);
  return nx_buf_take(&b);
}

void nx_save_state(nx_device *d) {
  if (!d->storage) return;
  nx_buf b = {0};
  nx_buf_puts(&b, "{\"uid\":");
  nx_buf_json_str(&b, d->uid, strlen(d->uid));
  nx_buf_printf(&b, ",\"device\":%u,\"bench\":%u,\"benchRequest\":", d->device_id, d->bench_id);
  if (d->has_bench_request)
    nx_buf_printf(&b, "%u}", d->bench_request);
  else
    nx_buf_puts(&b, "-1}");
  char *path = state_path(d, ""), *tmp = state_path(d, ".tmp");
  if (path && tmp && !b.failed) {
    int fd = open(tmp, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0600);
    if (fd >= 0) {
      size_t off = 0;
      while (off < b.len) {
        ssize_t w = write(fd, b.p + off, b.len - off);
        if (w < 0 && errno == EINTR) continue;
        if (w <= 0) break;
        off += (size_t)w;
      }
      int ok = off == b.len && fsync(fd) == 0;
      close(fd);
      if (!ok || rename(tmp, path) != 0) unlink(tmp);
    }
  }
  free(path);
  free(tmp);
  nx_buf_free(&b);
}

static void load_state(nx_device *d, int uid_fixed) {
  char *path = state_path(d, "");
  if (!path) return;
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  free(path);
  if (fd < 0) return;
  char text[1024];
  ssize_t n = read(fd, text, sizeof text);
  close(fd);
  if (n <= 0 || !nx_json_is_object(text, (size_t)n)) return;
  nx_span obj = {text, (size_t)n};
  char *uid = nx_json_get_string(obj, "uid");
  int valid = uid && strlen(uid) == 16 && strspn(uid, "0123456789abcdef") == 16;
  if (valid && !uid_fixed) memcpy(d->uid, uid, 17);
  int same = valid && strcmp(uid, d->uid) == 0;
  free(uid);
  if (!same) return; /* another identity: its cloud IDs are not ours */
  nx_json_get_u32(obj, "device", &d->device_id);
  nx_json_get_u32(obj, "bench", &d->bench_id);
  if (!d->has_bench_request) /* a request made before set-up wins */
    d->has_bench_request = nx_json_get_u32(obj, "benchRequest", &d->bench_request);
}

/* ---------- pending state requests ---------- */

static void prune_fetches(time_t now, uint64_t handle, int keep_for_handle) {
  /* the list is newest first: past keep_for_handle entries of this device, the older ones go */
  nx_fetch **pp = &g_fetches;
  int seen = 0;
  while (*pp) {
    nx_fetch *f = *pp;
    int drop = f->expires <= now;
    if (f->handle == handle && !drop) {
      seen++;
      if (seen > keep_for_handle) drop = 1;
    }
    if (drop) {
      *pp = f->next;
      free(f->rid);
      free(f);
    } else {
      pp = &f->next;
    }
  }
}

uintptr_t nx_fetch_register(uint64_t handle, const char *rid, size_t rid_len) {
  nx_fetch *f = calloc(1, sizeof *f);
  char *copy = nx_strndup(rid, rid_len);
  if (!f || !copy) {
    free(f);
    free(copy);
    return 0;
  }
  time_t now = time(NULL);
  pthread_mutex_lock(&g_mu);
  prune_fetches(now, handle, NX_MAX_FETCH - 1);
  f->id = g_next_fetch++;
  f->handle = handle;
  f->rid = copy;
  f->expires = now + 30;
  f->next = g_fetches;
  g_fetches = f;
  uintptr_t id = f->id;
  pthread_mutex_unlock(&g_mu);
  return id;
}

void nx_fetch_forget_device(uint64_t handle) {
  pthread_mutex_lock(&g_mu);
  prune_fetches(time(NULL), handle, 0);
  pthread_mutex_unlock(&g_mu);
}

static nx_fetch *take_fetch(uintptr_t id) {
  pthread_mutex_lock(&g_mu);
  nx_fetch **pp = &g_fetches, *found = NULL;
  time_t now = time(NULL);
  for (; *pp; pp = &(*pp)->next) {
    if ((*pp)->id == id) {
      found = *pp;
      *pp = found->next;
      break;
    }
  }
  pthread_mutex_unlock(&g_mu);
  if (found && found->expires <= now) {
    free(found->rid);
    free(found);
    found = NULL;
  }
  return found;
}

/* ---------- API ---------- */

int32_t nx_core_abi_version(void) { return NX_ABI_VERSION; }

uint64_t nx_device_new(void) {
  nx_device *d = calloc(1, sizeof *d);
  if (!d) return 0;
  pthread_mutex_init(&d->mu, NULL);
  pthread_cond_init(&d->cv, NULL);
  d->wake_r = d->wake_w = -1;
  d->state = NX_IDLE;
  d->refs = 1; /* the table's reference */
  pthread_mutex_lock(&g_mu);
  d->handle = g_next_handle++;
  d->next = g_devices;
  g_devices = d;
  uint64_t h = d->handle;
  pthread_mutex_unlock(&g_mu);
  return h;
}

#define WITH_DEVICE(h)                       \
  nx_device *d = nx_device_acquire(h);       \
  if (!d) return NX_ERR_HANDLE;              \
  pthread_mutex_lock(&d->mu)

#define DONE(code)                 \
  do {                             \
    int32_t rc_ = (code);          \
    pthread_mutex_unlock(&d->mu);  \
    nx_device_release(d);          \
    return rc_;                    \
  } while (0)

int32_t nx_device_set_sdk_identity(uint64_t h, const char *kind, size_t kind_len, const char *version,
                                   size_t version_len) {
  char *k = NULL, *v = NULL;
  int rc = take_text(kind, kind_len, &k);
  if (rc == NX_OK) rc = take_text(version, version_len, &v);
  if (rc != NX_OK) {
    free(k);
    return rc;
  }
  nx_device *d = nx_device_acquire(h);
  if (!d) {
    free(k);
    free(v);
    return NX_ERR_HANDLE;
  }
  pthread_mutex_lock(&d->mu);
  replace(&d->sdk, k);
  replace(&d->sdk_version, v);
  DONE(NX_OK);
}

int32_t nx_device_set_product(uint64_t h, const char *key, size_t key_len, const char *secret, size_t secret_len,
                              const char *app, size_t app_len, const char *os, size_t os_len, const char *build,
                              size_t build_len) {
  const char *ptrs[5] = {key, secret, app, os, build};
  size_t lens[5] = {key_len, secret_len, app_len, os_len, build_len};
  char *vals[5] = {0};
  int rc = NX_OK;
  for (int i = 0; i < 5 && rc == NX_OK; i++) rc = take_text(ptrs[i], lens[i], &vals[i]);
  if (rc == NX_OK && (!*vals[0] || !*vals[1] || strspn(vals[0], "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-") != strlen(vals[0])))
    rc = NX_ERR_ARG; /* the key becomes part of topic names */
  nx_device *d = rc == NX_OK ? nx_device_acquire(h) : NULL;
  if (rc == NX_OK && !d) rc = NX_ERR_HANDLE;
  if (rc != NX_OK) {
    for (int i = 0; i < 5; i++) replace(&vals[i], NULL);
    return rc;
  }
  pthread_mutex_lock(&d->mu);
  if (d->setup_done) {
    for (int i = 0; i < 5; i++) replace(&vals[i], NULL);
    DONE(NX_ERR_STATE);
  }
  replace(&d->pk, vals[0]);
  replace(&d->secret, vals[1]);
  replace(&d->app, vals[2]);
  replace(&d->os, vals[3]);
  replace(&d->build, vals[4]);
  DONE(NX_OK);
}

int32_t nx_device_set_storage_dir(uint64_t h, const char *path, size_t path_len) {
  char *p = NULL;
  int rc = take_text(path, path_len, &p);
  if (rc != NX_OK) return rc;
  struct stat st;
  if (!*p || stat(p, &st) != 0 || !S_ISDIR(st.st_mode) || access(p, W_OK) != 0) {
    free(p);
    return NX_ERR_IO;
  }
  nx_device *d = nx_device_acquire(h);
  if (!d) {
    free(p);
    return NX_ERR_HANDLE;
  }
  pthread_mutex_lock(&d->mu);
  if (d->setup_done) {
    free(p);
    DONE(NX_ERR_STATE);
  }
  replace(&d->storage, p);
  DONE(NX_OK);
}

int32_t nx_device_set_device_identity(uint64_t h, const char *identity, size_t identity_len, const char *kind,
                                      size_t kind_len, int32_t flag) {
  (void)flag;
  char *id = NULL, *k = NULL;
  int rc = take_text(identity, identity_len, &id);
  if (rc == NX_OK) rc = take_text(kind, kind_len, &k);
  if (rc == NX_OK && !*id) rc = NX_ERR_ARG;
  nx_device *d = rc == NX_OK ? nx_device_acquire(h) : NULL;
  if (rc == NX_OK && !d) rc = NX_ERR_HANDLE;
  if (rc != NX_OK) {
    free(id);
    free(k);
    return rc;
  }
  pthread_mutex_lock(&d->mu);
  if (d->setup_done) {
    free(id);
    free(k);
    DONE(NX_ERR_STATE);
  }
  replace(&d->identity, id);
  replace(&d->identity_kind, k);
  DONE(NX_OK);
}

int32_t nx_device_import_storage(uint64_t h, const char *sys_json, size_t sys_len, const char *dev_json,
                                 size_t dev_len) {
  char *sys = NULL, *dev = NULL;
  int rc = take_text(sys_json, sys_len, &sys);
  if (rc == NX_OK) rc = take_text(dev_json, dev_len, &dev);
  if (rc == NX_OK && (!nx_json_is_object(sys, sys_len) || !nx_json_is_object(dev, dev_len))) rc = NX_ERR_ARG;
  nx_device *d = rc == NX_OK ? nx_device_acquire(h) : NULL;
  if (rc == NX_OK && !d) rc = NX_ERR_HANDLE;
  if (rc != NX_OK) {
    replace(&sys, NULL);
    free(dev);
    return rc;
  }
  pthread_mutex_lock(&d->mu);
  if (d->setup_done) {
    replace(&sys, NULL);
    free(dev);
    DONE(NX_ERR_STATE);
  }
  replace(&d->sys_json, sys);
  nx_span obj = {dev, dev_len}, k, v;
  size_t pos = 0;
  while (nx_json_next_member(obj, &pos, &k, &v) == 1) {
    size_t kl;
    char *name = nx_json_string(k, &kl);
    int idx = name ? nx_item_index(d, name, kl) : -1;
    free(name);
    if (idx < 0) continue;
    char *text = nx_json_value_text(v);
    if (!text) continue;
    free(d->items[idx].value);
    d->items[idx].value = text;
  }
  free(dev);
  DONE(NX_OK);
}

int32_t nx_device_set_ota_self_update(uint64_t h, int32_t enabled) {
  WITH_DEVICE(h);
  d->ota_self_update = enabled != 0;
  DONE(NX_OK);
}

static int parse_host_port(const char *text, char **host, int *port) {
  const char *colon = strrchr(text, ':');
  size_t hl = colon ? (size_t)(colon - text) : strlen(text);
  int p = 1883;
  if (colon) {
    char *end;
    long v = strtol(colon + 1, &end, 10);
    if (*end || v <= 0 || v > 65535) return NX_ERR_ARG;
    p = (int)v;
  }
  if (hl == 0) return NX_ERR_ARG;
  *host = nx_strndup(text, hl);
  if (!*host) return NX_ERR_NOMEM;
  *port = p;
  return NX_OK;
}

static char *strip_slashes(const char *s) {
  while (*s == '/') s++;
  size_t n = strlen(s);
  while (n && s[n - 1] == '/') n--;
  return nx_strndup(s, n);
}

/* Resolves the connection from the imported link data; mu held. */
static int resolve_connection(nx_device *d) {
  nx_span sys = {d->sys_json ? d->sys_json : "{}", d->sys_json ? strlen(d->sys_json) : 2};
  char *mode = nx_json_get_string(sys, "pvt");
  if (!mode) return NX_ERR_NOMEM;
  int rc = NX_OK;
  char *user_client = NULL;
  if (strcmp(mode, "gateway") == 0) {
    rc = NX_ERR_UNSUPPORTED;
  } else if (strcmp(mode, "broker") == 0) {
    d->broker_mode = 1;
    char *info = nx_json_get_string(sys, "broker_info");
    char *user = nx_json_get_string(sys, "user_info");
    size_t il = info ? strlen(info) : 0, ul = user ? strlen(user) : 0;
    if (!info || !user) {
      rc = NX_ERR_NOMEM;
    } else if (!nx_json_is_object(info, il)) {
      rc = NX_ERR_ARG;
    } else {
      nx_span bi = {info, il};
      d->host = nx_json_get_string(bi, "host");
      uint32_t port = 1883;
      nx_span pv;
      if (nx_json_get(bi, "port", &pv) && !nx_json_get_u32(bi, "port", &port)) rc = NX_ERR_ARG;
      if (port == 0) port = 1883;
      char *topic = nx_json_get_string(bi, "topic");
      d->prefix = topic ? strip_slashes(topic) : NULL;
      free(topic);
      d->reg_topic = nx_json_get_string(bi, "reg");
      if (!d->host || !d->prefix || !d->reg_topic) {
        rc = NX_ERR_NOMEM;
      } else if (rc == NX_OK && (!*d->host || port > 65535)) {
        rc = NX_ERR_ARG;
      } else if (rc == NX_OK) {
        d->port = (int)port;
        if (!*d->prefix) replace(&d->prefix, nx_strndup("nx", 2));
        d->do_register = *d->reg_topic != 0;
        if (!topic_safe(d->prefix, 1) || !topic_safe(d->reg_topic, 1)) rc = NX_ERR_ARG;
      }
      if (rc == NX_OK && ul && nx_json_is_object(user, ul)) {
        nx_span ui = {user, ul};
        user_client = nx_json_get_string(ui, "client");
        char *key = nx_json_get_string(ui, "key");
        char *secret = nx_json_get_string(ui, "secret");
        if (key && *key) {
          d->user = key;
          d->fixed_pass = secret;
        } else {
          free(key);
          replace(&secret, NULL);
        }
      }
    }
    replace(&info, NULL);
    replace(&user, NULL);
  } else if (*mode == 0) {
    char *stored = nx_json_get_string(sys, "host");
    const char *env = getenv("NEXARO_PLATFORM_HOST");
    const char *text = stored && *stored ? stored : env && *env ? env : DEFAULT_PLATFORM_HOST;
    rc = stored ? parse_host_port(text, &d->host, &d->port) : NX_ERR_NOMEM;
    free(stored);
    d->prefix = nx_strndup("nx", 2);
    d->reg_topic = nx_strndup("nx/reg", 6);
    d->do_register = 1;
  } else {
    rc = NX_ERR_ARG;
  }
  free(mode);
  if (rc == NX_OK && (!d->prefix || !d->reg_topic)) rc = NX_ERR_NOMEM;
  if (rc == NX_OK) {
    if (user_client && *user_client) {
      d->client_id = user_client;
      user_client = NULL;
    } else {
      nx_buf b = {0};
      nx_buf_printf(&b, "nx_%s_%s", d->pk, d->uid);
      d->client_id = nx_buf_take(&b);
      if (!d->client_id) rc = NX_ERR_NOMEM;
    }
  }
  free(user_client);
  return rc;
}

static void reset_connection(nx_device *d) {
  char **strs[] = {&d->host, &d->prefix, &d->reg_topic, &d->client_id, &d->user, &d->fixed_pass};
  for (size_t i = 0; i < sizeof strs / sizeof strs[0]; i++) replace(strs[i], NULL);
  d->broker_mode = d->do_register = 0;
}

int32_t nx_device_setup(uint64_t h) {
  WITH_DEVICE(h);
  if (d->setup_done || !d->pk || !d->storage) DONE(NX_ERR_STATE);
  if (d->identity) {
    nx_buf b = {0};
    nx_buf_printf(&b, "%s:%s", d->identity_kind ? d->identity_kind : "", d->identity);
    if (b.failed) DONE(NX_ERR_NOMEM);
    uint8_t digest[32];
    nx_sha256(b.p, b.len, digest);
    nx_buf_free(&b);
    nx_hex(digest, 8, d->uid);
  }
  load_state(d, d->identity != NULL);
  if (!d->uid[0]) nx_random_hex(d->uid, 8);
  int rc = resolve_connection(d);
  if (rc != NX_OK) {
    reset_connection(d);
    DONE(rc);
  }
  if (d->broker_mode && !d->do_register) {
    nx_buf b = {0};
    nx_buf_printf(&b, "device\n%s\n%s", d->pk, d->uid);
    if (b.failed) DONE(NX_ERR_NOMEM);
    uint8_t digest[32];
    nx_sha256(b.p, b.len, digest);
    nx_buf_free(&b);
    d->device_id = ((uint32_t)digest[0] << 24 | (uint32_t)digest[1] << 16 | (uint32_t)digest[2] << 8 | digest[3]) &
                   0x7fffffffu;
    if (!d->device_id) d->device_id = 1;
    if (d->has_bench_request) d->bench_id = d->bench_request;
  }
  nx_save_state(d);
  int fds[2];
  if (pipe2(fds, O_NONBLOCK | O_CLOEXEC) != 0) {
    reset_connection(d);
    DONE(NX_ERR_IO);
  }
  d->wake_r = fds[0];
  d->wake_w = fds[1];
  pthread_mutex_lock(&g_mu);
  d->refs++; /* the network thread's reference */
  pthread_mutex_unlock(&g_mu);
  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  int err = pthread_create(&d->thread, &attr, nx_link_run, d);
  pthread_attr_destroy(&attr);
  if (err) {
    pthread_mutex_lock(&g_mu);
    d->refs--;
    pthread_mutex_unlock(&g_mu);
    reset_connection(d);
    DONE(NX_ERR_IO);
  }
  d->thread_started = 1;
  d->setup_done = 1;
  DONE(NX_OK);
}

void nx_link_wake(nx_device *d) {
  if (d->wake_w >= 0) {
    char c = 1;
    ssize_t r = write(d->wake_w, &c, 1);
    (void)r; /* a full pipe already means "wake up" */
  }
}

int32_t nx_device_resume(uint64_t h) {
  WITH_DEVICE(h);
  if (!d->setup_done) DONE(NX_ERR_STATE);
  d->resume_flag = 1;
  nx_link_wake(d);
  DONE(NX_OK);
}

void nx_device_close(uint64_t h) {
  pthread_mutex_lock(&g_mu);
  nx_device **pp = &g_devices, *d = NULL;
  for (; *pp; pp = &(*pp)->next) {
    if ((*pp)->handle == h) {
      d = *pp;
      *pp = d->next;
      break;
    }
  }
  pthread_mutex_unlock(&g_mu);
  if (!d) return;
  pthread_mutex_lock(&d->mu);
  d->closed = 1;
  if (d->thread_started) {
    nx_link_wake(d);
    /* Never wait on a thread that is inside a callback (its caller may need this thread to return first),
     * and never wait on ourselves. */
    if (!pthread_equal(pthread_self(), d->thread)) {
      struct timespec until;
      clock_gettime(CLOCK_REALTIME, &until);
      until.tv_sec += 2;
      while (!d->thread_exited && !d->goodbye_sent && !d->in_callback)
        if (pthread_cond_timedwait(&d->cv, &d->mu, &until) == ETIMEDOUT) break;
    }
  }
  pthread_mutex_unlock(&d->mu);
  nx_device_release(d); /* the table's reference */
}

static int32_t get_id(uint64_t h, uint32_t *out, int bench) {
  if (!out) return NX_ERR_ARG;
  WITH_DEVICE(h);
  *out = bench ? d->bench_id : d->device_id;
  DONE(NX_OK);
}

int32_t nx_device_get_device_id(uint64_t h, uint32_t *out) { return get_id(h, out, 0); }

int32_t nx_device_get_bench_id(uint64_t h, uint32_t *out) { return get_id(h, out, 1); }

int32_t nx_device_set_bench_id(uint64_t h, uint32_t bench) {
  WITH_DEVICE(h);
  d->bench_request = bench;
  d->has_bench_request = 1;
  if (d->broker_mode && !d->do_register) d->bench_id = bench;
  if (d->storage && d->uid[0]) nx_save_state(d);
  if (d->setup_done) {
    d->rereg_flag = 1;
    nx_link_wake(d);
  }
  DONE(NX_OK);
}

int32_t nx_device_get_system_info(uint64_t h, char *buf, size_t size) {
  if (!buf && size) return NX_ERR_ARG;
  WITH_DEVICE(h);
  nx_buf b = {0};
  nx_build_system_info(d, &b);
  if (b.failed || b.len > INT32_MAX) {
    nx_buf_free(&b);
    DONE(NX_ERR_NOMEM);
  }
  if (buf && size) {
    size_t n = b.len < size - 1 ? b.len : size - 1;
    memcpy(buf, b.p, n);
    buf[n] = 0;
  }
  int32_t len = (int32_t)b.len;
  nx_buf_free(&b);
  DONE(len);
}

int32_t nx_config_add(uint64_t h, const char *name, size_t name_len, int32_t reserved, const char *extra,
                      size_t extra_len) {
  (void)reserved;
  char *n = NULL, *x = NULL;
  int rc = take_text(name, name_len, &n);
  if (rc == NX_OK) rc = take_text(extra, extra_len, &x);
  free(x);
  if (rc == NX_OK && !*n) rc = NX_ERR_ARG;
  nx_device *d = rc == NX_OK ? nx_device_acquire(h) : NULL;
  if (rc == NX_OK && !d) rc = NX_ERR_HANDLE;
  if (rc != NX_OK) {
    free(n);
    return rc;
  }
  pthread_mutex_lock(&d->mu);
  if (nx_item_index(d, n, name_len) >= 0) {
    free(n);
    DONE(NX_OK);
  }
  nx_item *items = realloc(d->items, (d->nitems + 1) * sizeof *items);
  if (!items) {
    free(n);
    DONE(NX_ERR_NOMEM);
  }
  d->items = items;
  d->items[d->nitems].name = n;
  d->items[d->nitems].value = NULL;
  d->nitems++;
  DONE(NX_OK);
}

int32_t nx_config_save(uint64_t h, const char *name, size_t name_len, const char *value, size_t value_len) {
  char *v = NULL;
  if (!name && name_len) return NX_ERR_ARG;
  int rc = take_text(value, value_len, &v);
  if (rc != NX_OK) return rc;
  nx_device *d = nx_device_acquire(h);
  if (!d) {
    free(v);
    return NX_ERR_HANDLE;
  }
  pthread_mutex_lock(&d->mu);
  int idx = name ? nx_item_index(d, name, name_len) : -1;
  if (idx < 0) {
    free(v);
    DONE(NX_ERR_NOT_FOUND);
  }
  free(d->items[idx].value);
  d->items[idx].value = v;
  if (d->state == NX_ONLINE) {
    d->status_flag = 1;
    nx_link_wake(d);
  }
  DONE(NX_OK);
}

static const char *topic_suffix(int32_t topic) {
  switch (topic) {
    case 1: return "order/up";
    case 2: return "event/up";
    case 3: return "config/up";
    default: return NULL;
  }
}

int32_t nx_message_publish(uint64_t h, int32_t topic, const char *mid, size_t mid_len, const char *payload,
                           size_t payload_len, uint32_t flags) {
  (void)flags;
  const char *suffix = topic_suffix(topic);
  if (!suffix || (!mid && mid_len) || (!payload && payload_len) || mid_len > NX_MAX_TEXT ||
      !nx_utf8_valid(mid, mid_len) || payload_len > NX_MAX_TEXT || !nx_utf8_valid(payload, payload_len) ||
      !nx_json_valid(payload, payload_len))
    return NX_ERR_ARG;
  nx_buf b = {0};
  nx_buf_puts(&b, "{\"mid\":");
  nx_buf_json_str(&b, mid ? mid : "", mid_len);
  nx_buf_puts(&b, ",\"data\":");
  nx_buf_put(&b, payload, payload_len);
  nx_buf_putc(&b, '}');
  if (b.failed) {
    nx_buf_free(&b);
    return NX_ERR_NOMEM;
  }
  nx_device *d = nx_device_acquire(h);
  if (!d) {
    nx_buf_free(&b);
    return NX_ERR_HANDLE;
  }
  pthread_mutex_lock(&d->mu);
  if (d->state != NX_ONLINE) {
    nx_buf_free(&b);
    DONE(NX_ERR_OFFLINE);
  }
  if (d->q_count + d->inflight_count >= NX_MAX_OUTSTANDING) {
    nx_buf_free(&b);
    DONE(NX_ERR_FULL);
  }
  char *topic_name = nx_device_topic(d, suffix);
  int rc = topic_name ? nx_link_send_locked(d, topic_name, b.p, b.len) : NX_ERR_NOMEM;
  if (rc == 0) {
    size_t len = b.len;
    rc = nx_enqueue(d, topic_name, nx_buf_take(&b), len, 0);
    if (rc == NX_OK) nx_link_wake(d);
    rc = rc == NX_OK ? NX_SENT : rc;
  } else {
    free(topic_name);
    nx_buf_free(&b);
  }
  if (rc == NX_SENT && topic == 1) {
    nx_order_answered_locked(d);
    if (d->held_waiting) nx_link_wake(d);
  }
  DONE(rc);
}

int32_t nx_core_fetch_complete(uintptr_t request_id, const char *state_json, size_t state_len) {
  if ((!state_json && state_len) || state_len > NX_MAX_TEXT || !nx_utf8_valid(state_json, state_len) ||
      !nx_json_is_object(state_json, state_len))
    return NX_ERR_ARG;
  nx_fetch *f = take_fetch(request_id);
  if (!f) return NX_ERR_NOT_FOUND;
  nx_buf b = {0};
  nx_buf_puts(&b, "{\"rid\":");
  nx_buf_json_str(&b, f->rid, strlen(f->rid));
  nx_buf_puts(&b, ",\"state\":");
  nx_buf_put(&b, state_json, state_len);
  nx_buf_putc(&b, '}');
  uint64_t handle = f->handle;
  free(f->rid);
  free(f);
  if (b.failed) {
    nx_buf_free(&b);
    return NX_ERR_NOMEM;
  }
  nx_device *d = nx_device_acquire(handle);
  if (!d) {
    nx_buf_free(&b);
    return NX_ERR_HANDLE;
  }
  pthread_mutex_lock(&d->mu);
  size_t len = b.len;
  int rc = nx_enqueue(d, nx_device_topic(d, "state/up"), nx_buf_take(&b), len, 0);
  if (rc == NX_OK) nx_link_wake(d);
  DONE(rc);
}

void nx_hostkit_string_free(char *s) { free(s); }

#define REGISTER(fn, type, field, user_field)            \
  int32_t fn(uint64_t h, type cb, void *user) {          \
    WITH_DEVICE(h);                                      \
    d->field = cb;                                       \
    d->user_field = user;                                \
    DONE(NX_OK);                                         \
  }

REGISTER(nx_hostkit_on_order, nx_text2_cb, on_order, order_user)
REGISTER(nx_hostkit_on_config, nx_text2_cb, on_config, config_user)
REGISTER(nx_hostkit_on_debug, nx_text2_cb, on_debug, debug_user)
REGISTER(nx_hostkit_on_system_state, nx_state_cb, on_state, state_user)
REGISTER(nx_hostkit_on_ota, nx_text1_cb, on_ota, ota_user)
REGISTER(nx_state_on_fetch_async, nx_fetch_cb, on_fetch, fetch_user)
