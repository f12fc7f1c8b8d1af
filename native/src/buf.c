#include "buf.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static int reserve(nx_buf *b, size_t extra) {
  if (b->failed) return 0;
  if (extra > SIZE_MAX / 2 - b->len) {
    b->failed = 1;
    return 0;
  }
  size_t need = b->len + extra + 1;
  if (need <= b->cap) return 1;
  size_t cap = b->cap ? b->cap : 64;
  while (cap < need) cap *= 2;
  char *p = realloc(b->p, cap);
  if (!p) {
    b->failed = 1;
    return 0;
  }
  b->p = p;
  b->cap = cap;
  return 1;
}

void nx_buf_put(nx_buf *b, const void *data, size_t n) {
  if (!reserve(b, n)) return;
  if (n) memcpy(b->p + b->len, data, n);
  b->len += n;
  b->p[b->len] = 0;
}

void nx_buf_puts(nx_buf *b, const char *s) { nx_buf_put(b, s, strlen(s)); }

void nx_buf_putc(nx_buf *b, char c) { nx_buf_put(b, &c, 1); }

void nx_buf_printf(nx_buf *b, const char *fmt, ...) {
  char small[256];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(small, sizeof small, fmt, ap);
  va_end(ap);
  if (n < 0) {
    b->failed = 1;
    return;
  }
  if ((size_t)n < sizeof small) {
    nx_buf_put(b, small, (size_t)n);
    return;
  }
  if (!reserve(b, (size_t)n)) return;
  va_start(ap, fmt);
  vsnprintf(b->p + b->len, (size_t)n + 1, fmt, ap);
  va_end(ap);
  b->len += (size_t)n;
}

void nx_buf_json_str(nx_buf *b, const char *s, size_t n) {
  nx_buf_putc(b, '"');
  size_t run = 0;
  for (size_t i = 0; i < n; i++) {
    unsigned char c = (unsigned char)s[i];
    if (c >= 0x20 && c != '"' && c != '\\') continue;
    nx_buf_put(b, s + run, i - run);
    run = i + 1;
    switch (c) {
      case '"': nx_buf_puts(b, "\\\""); break;
      case '\\': nx_buf_puts(b, "\\\\"); break;
      case '\n': nx_buf_puts(b, "\\n"); break;
      case '\r': nx_buf_puts(b, "\\r"); break;
      case '\t': nx_buf_puts(b, "\\t"); break;
      default: nx_buf_printf(b, "\\u%04x", c); break;
    }
  }
  nx_buf_put(b, s + run, n - run);
  nx_buf_putc(b, '"');
}

void nx_buf_json_member(nx_buf *b, const char *name, const char *value) {
  if (!value) value = "";
  nx_buf_json_str(b, name, strlen(name));
  nx_buf_putc(b, ':');
  nx_buf_json_str(b, value, strlen(value));
}

void nx_buf_consume(nx_buf *b, size_t n) {
  if (n >= b->len) {
    b->len = 0;
  } else {
    memmove(b->p, b->p + n, b->len - n);
    b->len -= n;
  }
  if (b->p) b->p[b->len] = 0;
}

char *nx_buf_take(nx_buf *b) {
  if (b->failed) {
    nx_buf_free(b);
    return NULL;
  }
  if (!b->p) return nx_strndup("", 0);
  char *p = b->p;
  b->p = NULL;
  b->len = b->cap = 0;
  return p;
}

void nx_buf_free(nx_buf *b) {
  free(b->p);
  b->p = NULL;
  b->len = b->cap = 0;
  b->failed = 0;
}

char *nx_strndup(const char *s, size_t n) {
  char *p = malloc(n + 1);
  if (!p) return NULL;
  if (n) memcpy(p, s, n);
  p[n] = 0;
  return p;
}

int nx_utf8_valid(const char *s, size_t n) {
  const unsigned char *p = (const unsigned char *)s;
  size_t i = 0;
  while (i < n) {
    unsigned c = p[i];
    size_t extra;
    unsigned min;
    if (c < 0x80) {
      i++;
      continue;
    } else if ((c & 0xe0) == 0xc0) {
      extra = 1;
      min = 0x80;
      c &= 0x1f;
    } else if ((c & 0xf0) == 0xe0) {
      extra = 2;
      min = 0x800;
      c &= 0x0f;
    } else if ((c & 0xf8) == 0xf0) {
      extra = 3;
      min = 0x10000;
      c &= 0x07;
    } else {
      return 0;
    }
    if (n - i <= extra) return 0;
    for (size_t k = 1; k <= extra; k++) {
      if ((p[i + k] & 0xc0) != 0x80) return 0;
      c = (c << 6) | (p[i + k] & 0x3f);
    }
    if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) return 0;
    i += extra + 1;
  }
  return 1;
}
