#ifndef NX_SHA256_H
#define NX_SHA256_H
#include <stddef.h>
#include <stdint.h>

void nx_sha256(const void *data, size_t len, uint8_t out[32]);
void nx_hmac_sha256(const void *key, size_t key_len, const void *msg, size_t msg_len, uint8_t out[32]);
/* Writes 2*len lowercase hex digits and a NUL. */
void nx_hex(const uint8_t *bytes, size_t len, char *out);

#endif
