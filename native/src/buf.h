#ifndef NX_BUF_H
#define NX_BUF_H
#include <stdarg.h>
#include <stddef.h>
#include <stdint.h>

/* Growable byte buffer; after an allocation failure it stays failed and ignores writes. */
typedef struct {
  char *p;
  size_t len, cap;
  int failed;
} nx_buf;

void nx_buf_put(nx_buf *b, const void *data, size_t n);
void nx_buf_puts(nx_buf *b, const char *s);
void nx_buf_putc(nx_buf *b, char c);
void nx_buf_printf(nx_buf *b, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
/* Appends s as a quoted JSON string. */
void nx_buf_json_str(nx_buf *b, const char *s, size_t n);
/* Appends "name":"value" (NULL counts as ""). */
void nx_buf_json_member(nx_buf *b, const char *name, const char *value);
/* Drops the first n bytes. */
void nx_buf_consume(nx_buf *b, size_t n);
/* Returns the contents as a NUL-terminated heap string and empties b; NULL when failed. */
char *nx_buf_take(nx_buf *b);
void nx_buf_free(nx_buf *b);

char *nx_strndup(const char *s, size_t n);
int nx_utf8_valid(const char *s, size_t n);

#endif
