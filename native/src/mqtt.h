#ifndef NX_MQTT_H
#define NX_MQTT_H
#include <stddef.h>
#include <stdint.h>

#include "buf.h"

/* MQTT 3.1.1 packet encoding and decoding. */

enum {
  NX_MQTT_CONNECT = 1,
  NX_MQTT_CONNACK = 2,
  NX_MQTT_PUBLISH = 3,
  NX_MQTT_PUBACK = 4,
  NX_MQTT_SUBSCRIBE = 8,
  NX_MQTT_SUBACK = 9,
  NX_MQTT_PINGREQ = 12,
  NX_MQTT_PINGRESP = 13,
  NX_MQTT_DISCONNECT = 14,
};

#define NX_MQTT_MAX_REMAINING 268435455u

typedef struct {
  const char *client_id, *user, *pass, *will_topic, *will_payload;
  uint16_t keepalive;
  int clean;
} nx_mqtt_connect_opts;

void nx_mqtt_connect(nx_buf *out, const nx_mqtt_connect_opts *o);
void nx_mqtt_publish(nx_buf *out, const char *topic, const char *payload, size_t plen, int qos, int retain,
                     uint16_t pid);
void nx_mqtt_subscribe(nx_buf *out, uint16_t pid, const char *const *topics, size_t count, int qos);
void nx_mqtt_puback(nx_buf *out, uint16_t pid);
/* Packets without variable header: PINGREQ, DISCONNECT. */
void nx_mqtt_empty(nx_buf *out, int type);

typedef struct {
  int type, flags;
  const uint8_t *body;
  size_t len;
} nx_mqtt_packet;

/* Splits one packet off the front of p: bytes used (> 0), 0 when more bytes are needed,
 * -1 for a malformed length or a packet larger than max_remaining. */
long nx_mqtt_read(const uint8_t *p, size_t n, size_t max_remaining, nx_mqtt_packet *pkt);

typedef struct {
  const char *topic;
  size_t topic_len;
  const char *payload;
  size_t payload_len;
  int qos, retain, dup;
  uint16_t pid;
} nx_mqtt_incoming;

/* 0 when pkt is a well-formed PUBLISH. */
int nx_mqtt_parse_publish(const nx_mqtt_packet *pkt, nx_mqtt_incoming *out);

#endif
