#ifndef NX_DEVICE_H
#define NX_DEVICE_H
#include <pthread.h>
#include <stdint.h>

#include "../include/nexaro_device.h"
#include "buf.h"

/* Interface version; the test build of another version overrides it. */
#ifndef NX_ABI_VERSION
#define NX_ABI_VERSION 3
#endif

enum { NX_IDLE = 0, NX_BOOT = 1, NX_LOOP = 2, NX_ONLINE = 3, NX_OFFLINE = 4 };

#define NX_MAX_OUTSTANDING 256
#define NX_MAX_FETCH 64
#define NX_MAX_MID 128

typedef struct nx_item {
  char *name, *value;
} nx_item;

/* A message accepted by nx_message_publish and friends, waiting for the network thread. */
typedef struct nx_outmsg {
  char *topic;
  char *payload;
  size_t len;
  int retain;
  struct nx_outmsg *next;
} nx_outmsg;

typedef struct nx_device {
  /* guarded by the global table lock */
  uint64_t handle;
  int refs;
  struct nx_device *next;

  pthread_mutex_t mu;
  pthread_cond_t cv;
  /* everything below is guarded by mu */
  pthread_t thread;
  /* goodbye_sent: the network thread said goodbye to the broker and only waits for it to close */
  int thread_started, thread_exited, goodbye_sent, in_callback, closed;
  int wake_r, wake_w;

  char *pk, *secret, *app, *os, *build, *sdk, *sdk_version, *storage, *identity, *identity_kind;
  char *sys_json;
  nx_item *items;
  size_t nitems;
  int ota_self_update;

  nx_text2_cb on_order, on_config, on_debug;
  nx_state_cb on_state;
  nx_text1_cb on_ota;
  nx_fetch_cb on_fetch;
  void *order_user, *config_user, *debug_user, *state_user, *ota_user, *fetch_user;

  /* fixed by setup */
  int setup_done, broker_mode, do_register;
  char *host, *prefix, *reg_topic, *client_id, *user, *fixed_pass;
  int port;
  char uid[17];

  int state, connected;
  unsigned reconnects;
  uint32_t device_id, bench_id, bench_request;
  int has_bench_request;
  int resume_flag, rereg_flag, status_flag;
  nx_outmsg *q_head, *q_tail;
  size_t q_count, inflight_count;
  /* The network thread's connection while it runs, for replies sent straight from the caller. */
  void *link;
  /* Orders handed to the host and not yet answered, by the time they were handed on (a ring, oldest first):
   * each keeps room for its reply among the outstanding messages. */
  int64_t open_at[NX_MAX_OUTSTANDING];
  size_t open_first, open_count;
  /* Orders wait in the network thread for room. */
  int held_waiting;
} nx_device;

/* Table of live devices: lookups take a reference, released with nx_device_release. */
nx_device *nx_device_acquire(uint64_t h);
void nx_device_release(nx_device *d);

/* Network thread entry; holds one reference. */
void *nx_link_run(void *arg);
void nx_link_wake(nx_device *d);

/* Builders used by both the API and the network thread; call with mu held. */
void nx_build_system_info(nx_device *d, nx_buf *b);
void nx_build_status(nx_device *d, nx_buf *b);
char *nx_device_topic(nx_device *d, const char *suffix);
int nx_item_index(nx_device *d, const char *name, size_t len);
/* Queues a QoS 1 message for the network thread; mu held. */
int nx_enqueue(nx_device *d, char *topic, char *payload, size_t len, int retain);
/* mu held. Publishes at once on the live connection when online and nothing is queued: 1 when sent that way,
 * 0 when the message must be queued, or an error status. */
int nx_link_send_locked(nx_device *d, const char *topic, const char *payload, size_t len);
/* mu held. Room among the outstanding messages for one more order and its reply. */
int nx_has_room_locked(nx_device *d);
/* mu held. An order was answered: its room is free again. */
void nx_order_answered_locked(nx_device *d);
/* Writes nexaro-core.json; mu held. */
void nx_save_state(nx_device *d);

/* Pending state requests. */
uintptr_t nx_fetch_register(uint64_t handle, const char *rid, size_t rid_len);
void nx_fetch_forget_device(uint64_t handle);

void nx_random_hex(char *out, size_t bytes);
const char *nx_state_name(int state);

#endif
