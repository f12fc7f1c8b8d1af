#include "mqtt.h"

#include <string.h>

static void put_u16(nx_buf *b, size_t v) {
  uint8_t o[2] = {(uint8_t)(v >> 8), (uint8_t)v};
  nx_buf_put(b, o, 2);
}

static void put_str(nx_buf *b, const char *s) {
  size_t n = strlen(s);
  if (n > 65535) {
    b->failed = 1;
    return;
  }
  put_u16(b, n);
  nx_buf_put(b, s, n);
}

static void put_header(nx_buf *b, uint8_t first, size_t remaining) {
  if (remaining > NX_MQTT_MAX_REMAINING) {
    b->failed = 1;
    return;
  }
  uint8_t o[5];
  size_t k = 0;
  o[k++] = first;
  do {
    uint8_t d = remaining % 128;
    remaining /= 128;
    if (remaining) d |= 0x80;
    o[k++] = d;
  } while (remaining);
  nx_buf_put(b, o, k);
}

void nx_mqtt_connect(nx_buf *out, const nx_mqtt_connect_opts *o) {
  size_t len = 10 + 2 + strlen(o->client_id);
  uint8_t flags = o->clean ? 0x02 : 0;
  if (o->will_topic) {
    len += 2 + strlen(o->will_topic) + 2 + strlen(o->will_payload);
    flags |= 0x04 | 0x08 | 0x20; /* will, QoS 1, retained */
  }
  if (o->user && *o->user) {
    len += 2 + strlen(o->user);
    flags |= 0x80;
    if (o->pass) {
      len += 2 + strlen(o->pass);
      flags |= 0x40;
    }
  }
  put_header(out, NX_MQTT_CONNECT << 4, len);
  put_str(out, "MQTT");
  nx_buf_putc(out, 4);
  nx_buf_putc(out, (char)flags);
  put_u16(out, o->keepalive);
  put_str(out, o->client_id);
  if (o->will_topic) {
    put_str(out, o->will_topic);
    put_str(out, o->will_payload);
  }
  if (flags & 0x80) put_str(out, o->user);
  if (flags & 0x40) put_str(out, o->pass);
}

void nx_mqtt_publish(nx_buf *out, const char *topic, const char *payload, size_t plen, int qos, int retain,
                     uint16_t pid) {
  size_t tlen = strlen(topic);
  if (tlen > 65535) {
    out->failed = 1;
    return;
  }
  size_t len = 2 + tlen + (qos ? 2 : 0) + plen;
  put_header(out, (uint8_t)(NX_MQTT_PUBLISH << 4 | qos << 1 | (retain ? 1 : 0)), len);
  put_u16(out, tlen);
  nx_buf_put(out, topic, tlen);
  if (qos) put_u16(out, pid);
  nx_buf_put(out, payload, plen);
}

void nx_mqtt_subscribe(nx_buf *out, uint16_t pid, const char *const *topics, size_t count, int qos) {
  size_t len = 2;
  for (size_t i = 0; i < count; i++) len += 2 + strlen(topics[i]) + 1;
  put_header(out, NX_MQTT_SUBSCRIBE << 4 | 0x02, len);
  put_u16(out, pid);
  for (size_t i = 0; i < count; i++) {
    put_str(out, topics[i]);
    nx_buf_putc(out, (char)qos);
  }
}

void nx_mqtt_puback(nx_buf *out, uint16_t pid) {
  put_header(out, NX_MQTT_PUBACK << 4, 2);
  put_u16(out, pid);
}

void nx_mqtt_empty(nx_buf *out, int type) { put_header(out, (uint8_t)(type << 4), 0); }

long nx_mqtt_read(const uint8_t *p, size_t n, size_t max_remaining, nx_mqtt_packet *pkt) {
  if (n < 2) return 0;
  size_t remaining = 0, mult = 1, i = 1;
  for (;;) {
    if (i >= n) return 0;
    uint8_t d = p[i++];
    remaining += (size_t)(d & 0x7f) * mult;
    if (!(d & 0x80)) break;
    if (i == 5) return -1; /* at most four length bytes */
    mult *= 128;
  }
  if (remaining > max_remaining) return -1;
  if (n - i < remaining) return 0;
  pkt->type = p[0] >> 4;
  pkt->flags = p[0] & 0x0f;
  pkt->body = p + i;
  pkt->len = remaining;
  return (long)(i + remaining);
}

int nx_mqtt_parse_publish(const nx_mqtt_packet *pkt, nx_mqtt_incoming *out) {
  if (pkt->type != NX_MQTT_PUBLISH) return -1;
  out->qos = (pkt->flags >> 1) & 3;
  out->retain = pkt->flags & 1;
  out->dup = (pkt->flags >> 3) & 1;
  if (out->qos == 3) return -1;
  if (pkt->len < 2) return -1;
  size_t tlen = (size_t)pkt->body[0] << 8 | pkt->body[1];
  size_t at = 2 + tlen;
  if (tlen == 0 || at > pkt->len) return -1;
  out->topic = (const char *)pkt->body + 2;
  out->topic_len = tlen;
  out->pid = 0;
  if (out->qos) {
    if (at + 2 > pkt->len) return -1;
    out->pid = (uint16_t)(pkt->body[at] << 8 | pkt->body[at + 1]);
    if (out->pid == 0) return -1;
    at += 2;
  }
  out->payload = (const char *)pkt->body + at;
  out->payload_len = pkt->len - at;
  return 0;
}
