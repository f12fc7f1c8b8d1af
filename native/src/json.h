#ifndef NX_JSON_H
#define NX_JSON_H
#include <stddef.h>
#include <stdint.h>

/* A span of JSON text inside a larger buffer. */
typedef struct {
  const char *p;
  size_t n;
} nx_span;

/* 1 when text is exactly one JSON value (surrounded by white space only). */
int nx_json_valid(const char *s, size_t n);
/* 1 when text is one JSON object. */
int nx_json_is_object(const char *s, size_t n);
/* Walks the members of an object: *pos starts at 0; returns 1 per member, 0 at the end, -1 on bad JSON.
 * key is the raw quoted key, value the raw value. */
int nx_json_next_member(nx_span obj, size_t *pos, nx_span *key, nx_span *value);
/* Finds a member by name; 1 when found. */
int nx_json_get(nx_span obj, const char *name, nx_span *value);
/* Decodes a raw JSON string value to a heap string; NULL when not a string or out of memory. */
char *nx_json_string(nx_span raw, size_t *out_len);
/* Reads an unsigned 32-bit integer member; 1 when present and valid. */
int nx_json_get_u32(nx_span obj, const char *name, uint32_t *out);
/* A string member decoded into a heap string; "" when absent or not a string; NULL only when out of memory. */
char *nx_json_get_string(nx_span obj, const char *name);
/* A value as the text the host sees: strings decoded, true/false as "1"/"0", null as "", others raw. */
char *nx_json_value_text(nx_span raw);

#endif
