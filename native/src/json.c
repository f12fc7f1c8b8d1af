#include "json.h"

#include <stdlib.h>
#include <string.h>

#include "buf.h"

static void skip_ws(const char *s, size_t n, size_t *i) {
  while (*i < n && (s[*i] == ' ' || s[*i] == '\t' || s[*i] == '\n' || s[*i] == '\r')) (*i)++;
}

static int hexval(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

static int skip_string(const char *s, size_t n, size_t *i) {
  if (*i >= n || s[*i] != '"') return -1;
  (*i)++;
  while (*i < n) {
    unsigned char c = (unsigned char)s[*i];
    if (c == '"') {
      (*i)++;
      return 0;
    }
    if (c < 0x20) return -1;
    if (c == '\\') {
      if (*i + 1 >= n) return -1;
      char e = s[*i + 1];
      if (e == 'u') {
        if (*i + 5 >= n) return -1;
        for (int k = 2; k < 6; k++)
          if (hexval(s[*i + k]) < 0) return -1;
        *i += 6;
        continue;
      }
      if (!strchr("\"\\/bfnrt", e) || e == 0) return -1;
      *i += 2;
      continue;
    }
    (*i)++;
  }
  return -1;
}

static int skip_number(const char *s, size_t n, size_t *i) {
  size_t start = *i;
  if (*i < n && s[*i] == '-') (*i)++;
  if (*i >= n) return -1;
  if (s[*i] == '0') {
    (*i)++;
  } else if (s[*i] >= '1' && s[*i] <= '9') {
    while (*i < n && s[*i] >= '0' && s[*i] <= '9') (*i)++;
  } else {
    return -1;
  }
  if (*i < n && s[*i] == '.') {
    (*i)++;
    size_t d = *i;
    while (*i < n && s[*i] >= '0' && s[*i] <= '9') (*i)++;
    if (*i == d) return -1;
  }
  if (*i < n && (s[*i] == 'e' || s[*i] == 'E')) {
    (*i)++;
    if (*i < n && (s[*i] == '+' || s[*i] == '-')) (*i)++;
    size_t d = *i;
    while (*i < n && s[*i] >= '0' && s[*i] <= '9') (*i)++;
    if (*i == d) return -1;
  }
  return *i > start ? 0 : -1;
}

/* A stack of open containers ('{' or '['), on the heap once deeper than the local part. Nesting is limited only by the
 * text itself, so deep data is read like any other. */
typedef struct {
  char local[64];
  char *p;
  size_t n, cap;
} open_stack;

static int push_open(open_stack *st, char c) {
  if (st->n == st->cap) {
    size_t cap = st->cap * 2;
    char *p = st->p == st->local ? malloc(cap) : realloc(st->p, cap);
    if (!p) return -1;
    if (st->p == st->local) memcpy(p, st->local, st->n);
    st->p = p;
    st->cap = cap;
  }
  st->p[st->n++] = c;
  return 0;
}

/* Reads "key": of an object member. */
static int skip_key(const char *s, size_t n, size_t *i) {
  skip_ws(s, n, i);
  if (skip_string(s, n, i)) return -1;
  skip_ws(s, n, i);
  if (*i >= n || s[*i] != ':') return -1;
  (*i)++;
  return 0;
}

static int skip_scalar(const char *s, size_t n, size_t *i) {
  if (s[*i] == '"') return skip_string(s, n, i);
  static const char *const words[] = {"true", "false", "null"};
  for (int k = 0; k < 3; k++) {
    size_t len = strlen(words[k]);
    if (n - *i >= len && memcmp(s + *i, words[k], len) == 0) {
      *i += len;
      return 0;
    }
  }
  return skip_number(s, n, i);
}

/* Skips one value without recursion. */
static int skip_value(const char *s, size_t n, size_t *i) {
  open_stack st;
  st.p = st.local;
  st.n = 0;
  st.cap = sizeof st.local;
  int rc = -1;
  for (;;) {
    skip_ws(s, n, i);
    if (*i >= n) goto out;
    char c = s[*i];
    if (c == '{' || c == '[') {
      (*i)++;
      skip_ws(s, n, i);
      if (*i < n && s[*i] == (c == '{' ? '}' : ']')) {
        (*i)++;
      } else {
        if (push_open(&st, c) || (c == '{' && skip_key(s, n, i))) goto out;
        continue; /* the first member's value */
      }
    } else if (skip_scalar(s, n, i)) {
      goto out;
    }
    /* a value ended: close what it completes, or move to the next member */
    for (;;) {
      if (st.n == 0) {
        rc = 0;
        goto out;
      }
      char top = st.p[st.n - 1];
      skip_ws(s, n, i);
      if (*i >= n) goto out;
      if (s[*i] == (top == '{' ? '}' : ']')) {
        (*i)++;
        st.n--;
        continue;
      }
      if (s[*i] != ',') goto out;
      (*i)++;
      if (top == '{' && skip_key(s, n, i)) goto out;
      break;
    }
  }
out:
  if (st.p != st.local) free(st.p);
  return rc;
}

int nx_json_valid(const char *s, size_t n) {
  size_t i = 0;
  if (skip_value(s, n, &i)) return 0;
  skip_ws(s, n, &i);
  return i == n;
}

int nx_json_is_object(const char *s, size_t n) {
  size_t i = 0;
  skip_ws(s, n, &i);
  return i < n && s[i] == '{' && nx_json_valid(s, n);
}

int nx_json_next_member(nx_span obj, size_t *pos, nx_span *key, nx_span *value) {
  const char *s = obj.p;
  size_t n = obj.n, i = *pos;
  if (i == 0) {
    skip_ws(s, n, &i);
    if (i >= n || s[i] != '{') return -1;
    i++;
  }
  skip_ws(s, n, &i);
  if (i < n && s[i] == ',') {
    i++;
    skip_ws(s, n, &i);
  }
  if (i < n && s[i] == '}') {
    *pos = i;
    return 0;
  }
  size_t ks = i;
  if (skip_string(s, n, &i)) return -1;
  key->p = s + ks;
  key->n = i - ks;
  skip_ws(s, n, &i);
  if (i >= n || s[i] != ':') return -1;
  i++;
  skip_ws(s, n, &i);
  size_t vs = i;
  if (skip_value(s, n, &i)) return -1;
  value->p = s + vs;
  value->n = i - vs;
  *pos = i;
  return 1;
}

static void put_utf8(nx_buf *b, uint32_t c) {
  char o[4];
  size_t len;
  if (c < 0x80) {
    o[0] = (char)c;
    len = 1;
  } else if (c < 0x800) {
    o[0] = (char)(0xc0 | (c >> 6));
    o[1] = (char)(0x80 | (c & 0x3f));
    len = 2;
  } else if (c < 0x10000) {
    o[0] = (char)(0xe0 | (c >> 12));
    o[1] = (char)(0x80 | ((c >> 6) & 0x3f));
    o[2] = (char)(0x80 | (c & 0x3f));
    len = 3;
  } else {
    o[0] = (char)(0xf0 | (c >> 18));
    o[1] = (char)(0x80 | ((c >> 12) & 0x3f));
    o[2] = (char)(0x80 | ((c >> 6) & 0x3f));
    o[3] = (char)(0x80 | (c & 0x3f));
    len = 4;
  }
  nx_buf_put(b, o, len);
}

static uint32_t hex4(const char *p) {
  return (uint32_t)(hexval(p[0]) << 12 | hexval(p[1]) << 8 | hexval(p[2]) << 4 | hexval(p[3]));
}

char *nx_json_string(nx_span raw, size_t *out_len) {
  size_t i = 0;
  if (raw.n < 2 || raw.p[0] != '"' || skip_string(raw.p, raw.n, &i) || i != raw.n) return NULL;
  nx_buf b = {0};
  nx_buf_put(&b, "", 0);
  const char *s = raw.p + 1;
  size_t n = raw.n - 2, run = 0;
  for (i = 0; i < n; i++) {
    if (s[i] != '\\') continue;
    nx_buf_put(&b, s + run, i - run);
    char e = s[i + 1];
    if (e == 'u') {
      uint32_t c = hex4(s + i + 2);
      i += 5;
      if (c >= 0xd800 && c <= 0xdbff && i + 6 < n && s[i + 1] == '\\' && s[i + 2] == 'u') {
        uint32_t lo = hex4(s + i + 3);
        if (lo >= 0xdc00 && lo <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (lo - 0xdc00);
          i += 6;
        } else {
          c = 0xfffd;
        }
      } else if (c >= 0xd800 && c <= 0xdfff) {
        c = 0xfffd;
      }
      put_utf8(&b, c);
    } else {
      char o = e;
      switch (e) {
        case 'b': o = '\b'; break;
        case 'f': o = '\f'; break;
        case 'n': o = '\n'; break;
        case 'r': o = '\r'; break;
        case 't': o = '\t'; break;
        default: break;
      }
      nx_buf_putc(&b, o);
      i += 1;
    }
    run = i + 1;
  }
  nx_buf_put(&b, s + run, n - run);
  if (out_len) *out_len = b.len;
  return nx_buf_take(&b);
}

int nx_json_get(nx_span obj, const char *name, nx_span *value) {
  size_t pos = 0;
  nx_span k, v;
  size_t name_len = strlen(name);
  int r;
  while ((r = nx_json_next_member(obj, &pos, &k, &v)) == 1) {
    size_t kl;
    char *key = nx_json_string(k, &kl);
    if (!key) return 0;
    int same = kl == name_len && memcmp(key, name, kl) == 0;
    free(key);
    if (same) {
      *value = v;
      return 1;
    }
  }
  return 0;
}

int nx_json_get_u32(nx_span obj, const char *name, uint32_t *out) {
  nx_span v;
  if (!nx_json_get(obj, name, &v) || v.n == 0 || v.n > 10) return 0;
  uint64_t x = 0;
  for (size_t i = 0; i < v.n; i++) {
    if (v.p[i] < '0' || v.p[i] > '9') return 0;
    x = x * 10 + (uint64_t)(v.p[i] - '0');
  }
  if (x > UINT32_MAX) return 0;
  *out = (uint32_t)x;
  return 1;
}

char *nx_json_get_string(nx_span obj, const char *name) {
  nx_span v;
  if (nx_json_get(obj, name, &v) && v.n && v.p[0] == '"') return nx_json_string(v, NULL);
  return nx_strndup("", 0);
}

char *nx_json_value_text(nx_span raw) {
  if (raw.n && raw.p[0] == '"') return nx_json_string(raw, NULL);
  if (raw.n == 4 && memcmp(raw.p, "true", 4) == 0) return nx_strndup("1", 1);
  if (raw.n == 5 && memcmp(raw.p, "false", 5) == 0) return nx_strndup("0", 1);
  if (raw.n == 4 && memcmp(raw.p, "null", 4) == 0) return nx_strndup("", 0);
  return nx_strndup(raw.p, raw.n);
}
