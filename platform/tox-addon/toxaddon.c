/*
 * Tox addon: a Node-API addon over libtoxcore.
 *
 * Stands in for the phone's Tox addon (libtoxaddon.so in the app's native
 * library folder): the same operations and events, built here with node-gyp
 * against Debian's libtoxcore-dev.
 *
 * Shape of the module:
 *   - `create(options)` answers an opaque handle (an external value); every
 *     other operation takes that handle first. `kill(h)` ends the instance;
 *     the small handle record itself lives until the garbage collector drops
 *     the handle, so a stale handle raises an error instead of touching freed
 *     memory.
 *   - `iterate(h)` runs one library iteration. The library's callbacks only
 *     append to a C event list; after the iteration returns the list becomes
 *     a JavaScript array of events, each `[name, ...args]`. No JavaScript runs
 *     inside the library's iteration.
 *   - Outgoing transfers keep a queue of the chunks the library asked for.
 *     Chunks go out strictly in position order; a full send queue is retried
 *     at the next iteration. A whole-buffer transfer is answered from its own
 *     copy of the bytes; a streamed one reports "file-read" and is fed back
 *     through `fileStreamWrite`.
 *   - The library drops a friend's transfers silently when the friend goes
 *     offline; this addon reports "file-cancel" with reason "offline" for each
 *     of them so that the caller frees what it holds.
 *   - Borrowed option pointers (proxy host, save data) are owned copies kept
 *     until tox_new returns; save-data copies are wiped before they are freed.
 *     Nothing here logs, and the library's log callback stays unset.
 *   - The library opens its sockets without close-on-exec, so every program
 *     this process started would hold them. Right after each call that can
 *     open one (create, iterate, bootstrap, TCP relay, friend add), every
 *     socket of the process still lacking the flag gets it. Node opens its
 *     own descriptors close-on-exec and starts programs on this same thread,
 *     so none starts between the library's socket call and the flag.
 */

/* dirfd, S_ISSOCK and FD_CLOEXEC under a strict C standard */
#define _DEFAULT_SOURCE
#define NAPI_VERSION 8
#include <node_api.h>
#include <tox/tox.h>

#include <dirent.h>
#include <fcntl.h>
#include <math.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

/* File kind of a streamed transfer; whole-buffer transfers use the data kind.
 * The receiving side reports a file id only for this kind. */
#define FILE_KIND_STREAM 0x4356u

#define MAX_SAFE_INTEGER 9007199254740991.0

/* ------------------------------------------------------------------------ */
/* Small helpers                                                             */

/* Sets close-on-exec on every socket of this process that lacks it (Linux:
 * the descriptors are listed in /proc/self/fd); best effort. */
static void sockets_close_on_exec(void) {
  DIR *dir = opendir("/proc/self/fd");
  if (dir == NULL) return;
  int own = dirfd(dir);
  struct dirent *entry;
  while ((entry = readdir(dir)) != NULL) {
    char *end = NULL;
    long fd = strtol(entry->d_name, &end, 10);
    if (end == entry->d_name || *end != '\0' || fd < 0 || fd == own) continue;
    struct stat st;
    if (fstat((int)fd, &st) != 0 || !S_ISSOCK(st.st_mode)) continue;
    int flags = fcntl((int)fd, F_GETFD);
    if (flags >= 0 && !(flags & FD_CLOEXEC)) fcntl((int)fd, F_SETFD, flags | FD_CLOEXEC);
  }
  closedir(dir);
}

static void wipe(void *p, size_t n) {
  volatile uint8_t *v = (volatile uint8_t *)p;
  while (n--) *v++ = 0;
}

static void free_wiped(uint8_t *p, size_t n) {
  if (p == NULL) return;
  wipe(p, n);
  free(p);
}

static napi_value throw_code(napi_env env, const char *code, const char *msg) {
  napi_throw_error(env, code, msg);
  return NULL;
}

static napi_value throw_type(napi_env env, const char *msg) {
  napi_throw_type_error(env, NULL, msg);
  return NULL;
}

/* Throws "<op>: <NAME>" with code "TOX_ERR_<NAME>". */
static napi_value throw_tox(napi_env env, const char *op, const char *prefix, const char *name) {
  char code[96];
  char msg[160];
  snprintf(code, sizeof code, "%s%s", prefix, name);
  snprintf(msg, sizeof msg, "%s failed: %s", op, name);
  napi_throw_error(env, code, msg);
  return NULL;
}

#define CHECK(call)                                  \
  do {                                               \
    if ((call) != napi_ok) return NULL;              \
  } while (0)

/* ------------------------------------------------------------------------ */
/* Events                                                                    */

enum ev_kind {
  EV_SELF_CONNECTION,
  EV_FRIEND_REQUEST,
  EV_FRIEND_CONNECTION,
  EV_FRIEND_MESSAGE,
  EV_READ_RECEIPT,
  EV_LOSSLESS,
  EV_FILE_REQUEST,
  EV_FILE_READ,
  EV_FILE_CHUNK,
  EV_FILE_DONE,
  EV_FILE_CANCEL,
};

typedef struct {
  enum ev_kind kind;
  uint32_t friend_number;
  uint32_t file_number;
  uint32_t value;    /* connection state, message number */
  uint64_t position; /* position, or size of a file request */
  uint64_t length;
  uint8_t *data;  /* owned; key, message, packet, chunk, file name */
  size_t data_len;
  uint8_t *data2; /* owned; file id */
  size_t data2_len;
  const char *reason; /* static text */
} event_t;

/* ------------------------------------------------------------------------ */
/* Transfers                                                                 */

typedef struct slot {
  uint64_t position;
  size_t length;
  uint8_t *data; /* streamed transfers: the chunk once written, else NULL */
  struct slot *next;
} slot_t;

enum { DIR_OUT = 1, DIR_IN = 2 };

typedef struct transfer {
  uint32_t friend_number;
  uint32_t file_number;
  int dir;
  bool stream;
  uint8_t *buffer; /* whole-buffer outgoing transfer: the bytes */
  size_t buffer_len;
  slot_t *slots; /* requested chunks not yet sent, ascending position */
  struct transfer *next;
} transfer_t;

typedef struct {
  Tox *tox; /* NULL once killed */
  event_t *events;
  size_t n_events;
  size_t cap_events;
  bool oom;
  transfer_t *transfers;
} inst_t;

static const napi_type_tag HANDLE_TAG = {0x8d1f3a7c5b2e4d60ULL, 0x91c4e2a7f03b6d58ULL};

static event_t *push_event(inst_t *in, enum ev_kind kind) {
  if (in->n_events == in->cap_events) {
    size_t cap = in->cap_events ? in->cap_events * 2 : 32;
    event_t *ev = realloc(in->events, cap * sizeof *ev);
    if (ev == NULL) {
      in->oom = true;
      return NULL;
    }
    in->events = ev;
    in->cap_events = cap;
  }
  event_t *e = &in->events[in->n_events++];
  memset(e, 0, sizeof *e);
  e->kind = kind;
  return e;
}

/* Copies `len` bytes into a new allocation (at least one byte is allocated so
 * that an empty copy is distinguishable from a failed one). */
static uint8_t *dup_bytes(inst_t *in, const uint8_t *src, size_t len) {
  uint8_t *p = malloc(len ? len : 1);
  if (p == NULL) {
    in->oom = true;
    return NULL;
  }
  if (len) memcpy(p, src, len);
  return p;
}

static void free_events(inst_t *in) {
  for (size_t i = 0; i < in->n_events; i++) {
    free(in->events[i].data);
    free(in->events[i].data2);
  }
  in->n_events = 0;
}

static void free_slots(slot_t *s) {
  while (s) {
    slot_t *n = s->next;
    free(s->data);
    free(s);
    s = n;
  }
}

static void free_transfer(transfer_t *t) {
  free_slots(t->slots);
  free(t->buffer);
  free(t);
}

static transfer_t *find_transfer(inst_t *in, uint32_t f, uint32_t file) {
  for (transfer_t *t = in->transfers; t; t = t->next)
    if (t->friend_number == f && t->file_number == file) return t;
  return NULL;
}

static void drop_transfer(inst_t *in, transfer_t *t) {
  for (transfer_t **pp = &in->transfers; *pp; pp = &(*pp)->next) {
    if (*pp == t) {
      *pp = t->next;
      free_transfer(t);
      return;
    }
  }
}

static void queue_cancel(inst_t *in, uint32_t f, uint32_t file, const char *reason) {
  event_t *e = push_event(in, EV_FILE_CANCEL);
  if (e == NULL) return;
  e->friend_number = f;
  e->file_number = file;
  e->reason = reason;
}

/* Adds a requested chunk in position order. A request for a position that is
 * already waiting (the library asking again after a failed send) is not added
 * twice. Answers the slot, or NULL when it already existed or memory ran out. */
static slot_t *add_slot(inst_t *in, transfer_t *t, uint64_t position, size_t length) {
  slot_t **pp = &t->slots;
  while (*pp && (*pp)->position < position) pp = &(*pp)->next;
  if (*pp && (*pp)->position == position) {
    if ((*pp)->length != length && (*pp)->data == NULL) (*pp)->length = length;
    return NULL;
  }
  slot_t *s = calloc(1, sizeof *s);
  if (s == NULL) {
    in->oom = true;
    return NULL;
  }
  s->position = position;
  s->length = length;
  s->next = *pp;
  *pp = s;
  return s;
}

enum flush_result { FLUSH_OK, FLUSH_GONE };

/* Sends the waiting chunks of one outgoing transfer in position order, as far
 * as data is at hand and the send queue takes them. */
static enum flush_result flush_transfer(inst_t *in, transfer_t *t, Tox_Err_File_Send_Chunk *why) {
  while (t->slots) {
    slot_t *s = t->slots;
    const uint8_t *data;
    if (t->stream) {
      if (s->data == NULL) return FLUSH_OK;
      data = s->data;
    } else {
      if (s->position > t->buffer_len || s->length > t->buffer_len - s->position) {
        *why = TOX_ERR_FILE_SEND_CHUNK_INVALID_LENGTH;
        return FLUSH_GONE;
      }
      data = t->buffer + s->position;
    }
    Tox_Err_File_Send_Chunk err;
    tox_file_send_chunk(in->tox, t->friend_number, t->file_number, s->position, data, s->length, &err);
    if (err == TOX_ERR_FILE_SEND_CHUNK_SENDQ) return FLUSH_OK;
    if (err != TOX_ERR_FILE_SEND_CHUNK_OK) {
      *why = err;
      return FLUSH_GONE;
    }
    t->slots = s->next;
    free(s->data);
    free(s);
  }
  return FLUSH_OK;
}

static void flush_all(inst_t *in) {
  transfer_t *t = in->transfers;
  while (t) {
    transfer_t *next = t->next;
    if (t->dir == DIR_OUT && t->slots) {
      Tox_Err_File_Send_Chunk why;
      if (flush_transfer(in, t, &why) == FLUSH_GONE) {
        uint32_t f = t->friend_number, file = t->file_number;
        tox_file_control(in->tox, f, file, TOX_FILE_CONTROL_CANCEL, NULL);
        drop_transfer(in, t);
        queue_cancel(in, f, file, "send");
      }
    }
    t = next;
  }
}

/* ------------------------------------------------------------------------ */
/* Library callbacks: they only record                                       */

static void cb_self_connection(Tox *tox, Tox_Connection status, void *ud) {
  (void)tox;
  event_t *e = push_event(ud, EV_SELF_CONNECTION);
  if (e) e->value = (uint32_t)status;
}

static void cb_friend_request(Tox *tox, const uint8_t *pk, const uint8_t *msg, size_t len, void *ud) {
  (void)tox;
  inst_t *in = ud;
  uint8_t *key = dup_bytes(in, pk, TOX_PUBLIC_KEY_SIZE);
  uint8_t *text = dup_bytes(in, msg, len);
  event_t *e = (key && text) ? push_event(in, EV_FRIEND_REQUEST) : NULL;
  if (e == NULL) {
    free(key);
    free(text);
    return;
  }
  e->data = key;
  e->data_len = TOX_PUBLIC_KEY_SIZE;
  e->data2 = text;
  e->data2_len = len;
}

static void cb_friend_connection(Tox *tox, uint32_t f, Tox_Connection status, void *ud) {
  (void)tox;
  inst_t *in = ud;
  if (status == TOX_CONNECTION_NONE) {
    /* The library has dropped this friend's transfers without telling. */
    transfer_t *t = in->transfers;
    while (t) {
      transfer_t *next = t->next;
      if (t->friend_number == f) {
        uint32_t file = t->file_number;
        drop_transfer(in, t);
        queue_cancel(in, f, file, "offline");
      }
      t = next;
    }
  }
  event_t *e = push_event(in, EV_FRIEND_CONNECTION);
  if (e == NULL) return;
  e->friend_number = f;
  e->value = (uint32_t)status;
}

static void cb_friend_message(Tox *tox, uint32_t f, Tox_Message_Type type, const uint8_t *msg, size_t len,
                              void *ud) {
  (void)tox;
  (void)type;
  inst_t *in = ud;
  uint8_t *text = dup_bytes(in, msg, len);
  event_t *e = text ? push_event(in, EV_FRIEND_MESSAGE) : NULL;
  if (e == NULL) {
    free(text);
    return;
  }
  e->friend_number = f;
  e->data = text;
  e->data_len = len;
}

static void cb_read_receipt(Tox *tox, uint32_t f, uint32_t message_id, void *ud) {
  (void)tox;
  event_t *e = push_event(ud, EV_READ_RECEIPT);
  if (e == NULL) return;
  e->friend_number = f;
  e->value = message_id;
}

static void cb_lossless(Tox *tox, uint32_t f, const uint8_t *data, size_t len, void *ud) {
  (void)tox;
  inst_t *in = ud;
  uint8_t *copy = dup_bytes(in, data, len);
  event_t *e = copy ? push_event(in, EV_LOSSLESS) : NULL;
  if (e == NULL) {
    free(copy);
    return;
  }
  e->friend_number = f;
  e->data = copy;
  e->data_len = len;
}

static void cb_file_recv(Tox *tox, uint32_t f, uint32_t file, uint32_t kind, uint64_t size, const uint8_t *name,
                         size_t name_len, void *ud) {
  inst_t *in = ud;
  transfer_t *old = find_transfer(in, f, file);
  if (old) drop_transfer(in, old);
  transfer_t *t = calloc(1, sizeof *t);
  if (t == NULL) {
    in->oom = true;
    return;
  }
  t->friend_number = f;
  t->file_number = file;
  t->dir = DIR_IN;
  t->stream = kind == FILE_KIND_STREAM;
  t->next = in->transfers;
  in->transfers = t;

  uint8_t *name_copy = dup_bytes(in, name, name_len);
  uint8_t *id = NULL;
  if (t->stream) {
    uint8_t buf[TOX_FILE_ID_LENGTH];
    if (tox_file_get_file_id(tox, f, file, buf, NULL)) id = dup_bytes(in, buf, sizeof buf);
  }
  event_t *e = name_copy ? push_event(in, EV_FILE_REQUEST) : NULL;
  if (e == NULL) {
    free(name_copy);
    free(id);
    return;
  }
  e->friend_number = f;
  e->file_number = file;
  e->position = size;
  e->data = name_copy;
  e->data_len = name_len;
  e->data2 = id;
  e->data2_len = id ? TOX_FILE_ID_LENGTH : 0;
}

static void cb_file_recv_chunk(Tox *tox, uint32_t f, uint32_t file, uint64_t position, const uint8_t *data,
                               size_t len, void *ud) {
  (void)tox;
  inst_t *in = ud;
  if (len == 0) {
    transfer_t *t = find_transfer(in, f, file);
    if (t && t->dir == DIR_IN) drop_transfer(in, t);
    event_t *e = push_event(in, EV_FILE_DONE);
    if (e == NULL) return;
    e->friend_number = f;
    e->file_number = file;
    return;
  }
  uint8_t *copy = dup_bytes(in, data, len);
  event_t *e = copy ? push_event(in, EV_FILE_CHUNK) : NULL;
  if (e == NULL) {
    free(copy);
    return;
  }
  e->friend_number = f;
  e->file_number = file;
  e->position = position;
  e->data = copy;
  e->data_len = len;
}

static void cb_file_chunk_request(Tox *tox, uint32_t f, uint32_t file, uint64_t position, size_t len, void *ud) {
  (void)tox;
  inst_t *in = ud;
  transfer_t *t = find_transfer(in, f, file);
  if (len == 0) {
    if (t && t->dir == DIR_OUT) drop_transfer(in, t);
    event_t *e = push_event(in, EV_FILE_DONE);
    if (e == NULL) return;
    e->friend_number = f;
    e->file_number = file;
    return;
  }
  if (t == NULL || t->dir != DIR_OUT) return;
  slot_t *s = add_slot(in, t, position, len);
  if (t->stream) {
    if (s == NULL) return; /* already asked for, or out of memory */
    event_t *e = push_event(in, EV_FILE_READ);
    if (e == NULL) return;
    e->friend_number = f;
    e->file_number = file;
    e->position = position;
    e->length = len;
    return;
  }
  /* Whole buffer: answer at once, in order, from the copy. */
  Tox_Err_File_Send_Chunk why;
  if (flush_transfer(in, t, &why) == FLUSH_GONE) {
    tox_file_control(in->tox, f, file, TOX_FILE_CONTROL_CANCEL, NULL);
    drop_transfer(in, t);
    queue_cancel(in, f, file, "send");
  }
}

static void cb_file_recv_control(Tox *tox, uint32_t f, uint32_t file, Tox_File_Control control, void *ud) {
  (void)tox;
  inst_t *in = ud;
  if (control != TOX_FILE_CONTROL_CANCEL) return;
  transfer_t *t = find_transfer(in, f, file);
  if (t) drop_transfer(in, t);
  queue_cancel(in, f, file, "peer");
}

/* ------------------------------------------------------------------------ */
/* Argument helpers                                                          */

static napi_value get_args(napi_env env, napi_callback_info info, size_t want, napi_value *argv) {
  size_t argc = want;
  napi_value this_arg;
  CHECK(napi_get_cb_info(env, info, &argc, argv, &this_arg, NULL));
  napi_value undef;
  CHECK(napi_get_undefined(env, &undef));
  for (size_t i = argc; i < want; i++) argv[i] = undef;
  return this_arg;
}

static inst_t *get_inst(napi_env env, napi_value v) {
  napi_valuetype t;
  bool tagged = false;
  if (napi_typeof(env, v, &t) != napi_ok || t != napi_external ||
      napi_check_object_type_tag(env, v, &HANDLE_TAG, &tagged) != napi_ok || !tagged) {
    napi_throw_type_error(env, NULL, "expected a Tox instance handle");
    return NULL;
  }
  void *p = NULL;
  if (napi_get_value_external(env, v, &p) != napi_ok || p == NULL) {
    napi_throw_type_error(env, NULL, "expected a Tox instance handle");
    return NULL;
  }
  inst_t *in = p;
  if (in->tox == NULL) {
    napi_throw_error(env, "TOX_KILLED", "the Tox instance was killed");
    return NULL;
  }
  return in;
}

/* A whole number in [0, max]. */
static bool get_uint(napi_env env, napi_value v, double max, const char *what, uint64_t *out) {
  napi_valuetype t;
  double d;
  if (napi_typeof(env, v, &t) != napi_ok || t != napi_number || napi_get_value_double(env, v, &d) != napi_ok ||
      !(d >= 0) || d > max || floor(d) != d) {
    char msg[96];
    snprintf(msg, sizeof msg, "%s must be a whole number from 0 to %.0f", what, max);
    napi_throw_range_error(env, NULL, msg);
    return false;
  }
  *out = (uint64_t)d;
  return true;
}

static bool get_u32(napi_env env, napi_value v, const char *what, uint32_t *out) {
  uint64_t x;
  if (!get_uint(env, v, 4294967295.0, what, &x)) return false;
  *out = (uint32_t)x;
  return true;
}

/* A Uint8Array (Buffer included); the pointer is borrowed for this call. */
static bool get_bytes(napi_env env, napi_value v, const char *what, const uint8_t **data, size_t *len) {
  bool is_ta = false;
  if (napi_is_typedarray(env, v, &is_ta) == napi_ok && is_ta) {
    napi_typedarray_type type;
    size_t length;
    void *p;
    if (napi_get_typedarray_info(env, v, &type, &length, &p, NULL, NULL) == napi_ok &&
        type == napi_uint8_array) {
      static const uint8_t empty = 0;
      *data = p ? p : &empty;
      *len = length;
      return true;
    }
  }
  char msg[96];
  snprintf(msg, sizeof msg, "%s must be a Uint8Array", what);
  napi_throw_type_error(env, NULL, msg);
  return false;
}

static bool get_fixed_bytes(napi_env env, napi_value v, const char *what, size_t want, const uint8_t **data) {
  size_t len;
  if (!get_bytes(env, v, what, data, &len)) return false;
  if (len != want) {
    char msg[96];
    snprintf(msg, sizeof msg, "%s must be %zu bytes", what, want);
    napi_throw_range_error(env, NULL, msg);
    return false;
  }
  return true;
}

/* A string of at most `max` UTF-8 bytes, copied into `buf` (max + 1 bytes). */
static bool get_string(napi_env env, napi_value v, const char *what, char *buf, size_t max) {
  napi_valuetype t;
  size_t len;
  if (napi_typeof(env, v, &t) != napi_ok || t != napi_string ||
      napi_get_value_string_utf8(env, v, NULL, 0, &len) != napi_ok || len > max) {
    char msg[96];
    snprintf(msg, sizeof msg, "%s must be text of at most %zu bytes", what, max);
    napi_throw_type_error(env, NULL, msg);
    return false;
  }
  if (napi_get_value_string_utf8(env, v, buf, max + 1, &len) != napi_ok) return false;
  if (strlen(buf) != len) {
    char msg[96];
    snprintf(msg, sizeof msg, "%s must not contain NUL", what);
    napi_throw_type_error(env, NULL, msg);
    return false;
  }
  return true;
}

static napi_value make_u32(napi_env env, uint32_t x) {
  napi_value v;
  CHECK(napi_create_uint32(env, x, &v));
  return v;
}

static napi_value make_u64(napi_env env, uint64_t x) {
  napi_value v;
  /* Sizes a JavaScript number cannot hold exactly are given as Infinity, so
   * that they are refused rather than silently rounded. */
  double d = (double)x > MAX_SAFE_INTEGER ? INFINITY : (double)x;
  CHECK(napi_create_double(env, d, &v));
  return v;
}

static napi_value make_bytes(napi_env env, const uint8_t *p, size_t len) {
  napi_value v;
  void *out;
  CHECK(napi_create_buffer_copy(env, len, len ? (const void *)p : (const void *)"", &out, &v));
  return v;
}

static napi_value make_null(napi_env env) {
  napi_value v;
  CHECK(napi_get_null(env, &v));
  return v;
}

static napi_value make_undefined(napi_env env) {
  napi_value v;
  CHECK(napi_get_undefined(env, &v));
  return v;
}

/* ------------------------------------------------------------------------ */
/* Error names                                                               */

static const char *err_new(Tox_Err_New e) {
  switch (e) {
    case TOX_ERR_NEW_NULL: return "NULL";
    case TOX_ERR_NEW_MALLOC: return "MALLOC";
    case TOX_ERR_NEW_PORT_ALLOC: return "PORT_ALLOC";
    case TOX_ERR_NEW_PROXY_BAD_TYPE: return "PROXY_BAD_TYPE";
    case TOX_ERR_NEW_PROXY_BAD_HOST: return "PROXY_BAD_HOST";
    case TOX_ERR_NEW_PROXY_BAD_PORT: return "PROXY_BAD_PORT";
    case TOX_ERR_NEW_PROXY_NOT_FOUND: return "PROXY_NOT_FOUND";
    case TOX_ERR_NEW_LOAD_ENCRYPTED: return "LOAD_ENCRYPTED";
    case TOX_ERR_NEW_LOAD_BAD_FORMAT: return "LOAD_BAD_FORMAT";
    default: return "UNKNOWN";
  }
}

static const char *err_bootstrap(Tox_Err_Bootstrap e) {
  switch (e) {
    case TOX_ERR_BOOTSTRAP_NULL: return "NULL";
    case TOX_ERR_BOOTSTRAP_BAD_HOST: return "BAD_HOST";
    case TOX_ERR_BOOTSTRAP_BAD_PORT: return "BAD_PORT";
    default: return "UNKNOWN";
  }
}

static const char *err_friend_add(Tox_Err_Friend_Add e) {
  switch (e) {
    case TOX_ERR_FRIEND_ADD_NULL: return "NULL";
    case TOX_ERR_FRIEND_ADD_TOO_LONG: return "TOO_LONG";
    case TOX_ERR_FRIEND_ADD_NO_MESSAGE: return "NO_MESSAGE";
    case TOX_ERR_FRIEND_ADD_OWN_KEY: return "OWN_KEY";
    case TOX_ERR_FRIEND_ADD_ALREADY_SENT: return "ALREADY_SENT";
    case TOX_ERR_FRIEND_ADD_BAD_CHECKSUM: return "BAD_CHECKSUM";
    case TOX_ERR_FRIEND_ADD_SET_NEW_NOSPAM: return "SET_NEW_NOSPAM";
    case TOX_ERR_FRIEND_ADD_MALLOC: return "MALLOC";
    default: return "UNKNOWN";
  }
}

static const char *err_send_message(Tox_Err_Friend_Send_Message e) {
  switch (e) {
    case TOX_ERR_FRIEND_SEND_MESSAGE_NULL: return "NULL";
    case TOX_ERR_FRIEND_SEND_MESSAGE_FRIEND_NOT_FOUND: return "FRIEND_NOT_FOUND";
    case TOX_ERR_FRIEND_SEND_MESSAGE_FRIEND_NOT_CONNECTED: return "FRIEND_NOT_CONNECTED";
    case TOX_ERR_FRIEND_SEND_MESSAGE_SENDQ: return "SENDQ";
    case TOX_ERR_FRIEND_SEND_MESSAGE_TOO_LONG: return "TOO_LONG";
    case TOX_ERR_FRIEND_SEND_MESSAGE_EMPTY: return "EMPTY";
    default: return "UNKNOWN";
  }
}

static const char *err_custom_packet(Tox_Err_Friend_Custom_Packet e) {
  switch (e) {
    case TOX_ERR_FRIEND_CUSTOM_PACKET_NULL: return "NULL";
    case TOX_ERR_FRIEND_CUSTOM_PACKET_FRIEND_NOT_FOUND: return "FRIEND_NOT_FOUND";
    case TOX_ERR_FRIEND_CUSTOM_PACKET_FRIEND_NOT_CONNECTED: return "FRIEND_NOT_CONNECTED";
    case TOX_ERR_FRIEND_CUSTOM_PACKET_INVALID: return "INVALID";
    case TOX_ERR_FRIEND_CUSTOM_PACKET_EMPTY: return "EMPTY";
    case TOX_ERR_FRIEND_CUSTOM_PACKET_TOO_LONG: return "TOO_LONG";
    case TOX_ERR_FRIEND_CUSTOM_PACKET_SENDQ: return "SENDQ";
    default: return "UNKNOWN";
  }
}

static const char *err_file_send(Tox_Err_File_Send e) {
  switch (e) {
    case TOX_ERR_FILE_SEND_NULL: return "NULL";
    case TOX_ERR_FILE_SEND_FRIEND_NOT_FOUND: return "FRIEND_NOT_FOUND";
    case TOX_ERR_FILE_SEND_FRIEND_NOT_CONNECTED: return "FRIEND_NOT_CONNECTED";
    case TOX_ERR_FILE_SEND_NAME_TOO_LONG: return "NAME_TOO_LONG";
    case TOX_ERR_FILE_SEND_TOO_MANY: return "TOO_MANY";
    default: return "UNKNOWN";
  }
}

static const char *err_send_chunk(Tox_Err_File_Send_Chunk e) {
  switch (e) {
    case TOX_ERR_FILE_SEND_CHUNK_NULL: return "NULL";
    case TOX_ERR_FILE_SEND_CHUNK_FRIEND_NOT_FOUND: return "FRIEND_NOT_FOUND";
    case TOX_ERR_FILE_SEND_CHUNK_FRIEND_NOT_CONNECTED: return "FRIEND_NOT_CONNECTED";
    case TOX_ERR_FILE_SEND_CHUNK_NOT_FOUND: return "NOT_FOUND";
    case TOX_ERR_FILE_SEND_CHUNK_NOT_TRANSFERRING: return "NOT_TRANSFERRING";
    case TOX_ERR_FILE_SEND_CHUNK_INVALID_LENGTH: return "INVALID_LENGTH";
    case TOX_ERR_FILE_SEND_CHUNK_SENDQ: return "SENDQ";
    case TOX_ERR_FILE_SEND_CHUNK_WRONG_POSITION: return "WRONG_POSITION";
    default: return "UNKNOWN";
  }
}

static const char *err_file_control(Tox_Err_File_Control e) {
  switch (e) {
    case TOX_ERR_FILE_CONTROL_FRIEND_NOT_FOUND: return "FRIEND_NOT_FOUND";
    case TOX_ERR_FILE_CONTROL_FRIEND_NOT_CONNECTED: return "FRIEND_NOT_CONNECTED";
    case TOX_ERR_FILE_CONTROL_NOT_FOUND: return "NOT_FOUND";
    case TOX_ERR_FILE_CONTROL_NOT_PAUSED: return "NOT_PAUSED";
    case TOX_ERR_FILE_CONTROL_DENIED: return "DENIED";
    case TOX_ERR_FILE_CONTROL_ALREADY_PAUSED: return "ALREADY_PAUSED";
    case TOX_ERR_FILE_CONTROL_SENDQ: return "SENDQ";
    default: return "UNKNOWN";
  }
}

static const char *err_file_seek(Tox_Err_File_Seek e) {
  switch (e) {
    case TOX_ERR_FILE_SEEK_FRIEND_NOT_FOUND: return "FRIEND_NOT_FOUND";
    case TOX_ERR_FILE_SEEK_FRIEND_NOT_CONNECTED: return "FRIEND_NOT_CONNECTED";
    case TOX_ERR_FILE_SEEK_NOT_FOUND: return "NOT_FOUND";
    case TOX_ERR_FILE_SEEK_DENIED: return "DENIED";
    case TOX_ERR_FILE_SEEK_INVALID_POSITION: return "INVALID_POSITION";
    case TOX_ERR_FILE_SEEK_SENDQ: return "SENDQ";
    default: return "UNKNOWN";
  }
}

/* ------------------------------------------------------------------------ */
/* Instance lifetime                                                         */

static void release_instance(inst_t *in) {
  if (in->tox) {
    tox_kill(in->tox);
    in->tox = NULL;
  }
  free_events(in);
  free(in->events);
  in->events = NULL;
  in->cap_events = 0;
  while (in->transfers) {
    transfer_t *t = in->transfers;
    in->transfers = t->next;
    free_transfer(t);
  }
}

static void finalize_handle(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  inst_t *in = data;
  release_instance(in);
  free(in);
}

/* Reads an optional boolean option; false when absent. */
static bool opt_bool(napi_env env, napi_value obj, const char *key, bool *present, bool *out) {
  napi_value v;
  napi_valuetype t;
  *present = false;
  if (napi_get_named_property(env, obj, key, &v) != napi_ok || napi_typeof(env, v, &t) != napi_ok) return false;
  if (t == napi_undefined || t == napi_null) return true;
  if (t != napi_boolean) {
    char msg[96];
    snprintf(msg, sizeof msg, "Tox option %s must be true or false", key);
    napi_throw_type_error(env, NULL, msg);
    return false;
  }
  *present = true;
  return napi_get_value_bool(env, v, out) == napi_ok;
}

static bool opt_port(napi_env env, napi_value obj, const char *key, bool *present, uint16_t *out) {
  napi_value v;
  napi_valuetype t;
  *present = false;
  if (napi_get_named_property(env, obj, key, &v) != napi_ok || napi_typeof(env, v, &t) != napi_ok) return false;
  if (t == napi_undefined || t == napi_null) return true;
  uint64_t x;
  char what[64];
  snprintf(what, sizeof what, "Tox option %s", key);
  if (!get_uint(env, v, 65535.0, what, &x)) return false;
  *present = true;
  *out = (uint16_t)x;
  return true;
}

static const char *const KNOWN_OPTIONS[] = {
    "ipv6", "udp", "localDiscovery", "holePunching", "proxyType", "proxyHost", "proxyPort",
    "startPort", "endPort", "tcpPort", "savedata", NULL,
};

static bool check_option_names(napi_env env, napi_value obj) {
  napi_value keys;
  uint32_t n;
  if (napi_get_property_names(env, obj, &keys) != napi_ok || napi_get_array_length(env, keys, &n) != napi_ok)
    return false;
  for (uint32_t i = 0; i < n; i++) {
    napi_value k;
    char name[64];
    size_t len;
    if (napi_get_element(env, keys, i, &k) != napi_ok) return false;
    if (napi_get_value_string_utf8(env, k, name, sizeof name, &len) != napi_ok) return false;
    bool known = false;
    for (const char *const *p = KNOWN_OPTIONS; *p; p++)
      if (strcmp(*p, name) == 0) known = true;
    if (!known) {
      char msg[128];
      snprintf(msg, sizeof msg, "unknown Tox option: %s", name);
      napi_throw_type_error(env, NULL, msg);
      return false;
    }
  }
  return true;
}

static napi_value js_create(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  napi_valuetype t;
  CHECK(napi_typeof(env, argv[0], &t));
  bool have_obj = t == napi_object;
  if (!have_obj && t != napi_undefined && t != napi_null) return throw_type(env, "Tox options must be an object");

  Tox_Err_Options_New oerr;
  struct Tox_Options *opts = tox_options_new(&oerr);
  if (opts == NULL) return throw_code(env, "TOX_ERR_OPTIONS_NEW_MALLOC", "tox_options_new failed: MALLOC");

  char proxy_host[256] = {0};
  uint8_t *save = NULL;
  size_t save_len = 0;
  bool ok = true;

  if (have_obj) {
    bool present, b;
    uint16_t port;
    ok = check_option_names(env, argv[0]);
    if (ok && (ok = opt_bool(env, argv[0], "ipv6", &present, &b)) && present) tox_options_set_ipv6_enabled(opts, b);
    if (ok && (ok = opt_bool(env, argv[0], "udp", &present, &b)) && present) tox_options_set_udp_enabled(opts, b);
    if (ok && (ok = opt_bool(env, argv[0], "localDiscovery", &present, &b)) && present)
      tox_options_set_local_discovery_enabled(opts, b);
    if (ok && (ok = opt_bool(env, argv[0], "holePunching", &present, &b)) && present)
      tox_options_set_hole_punching_enabled(opts, b);
    if (ok && (ok = opt_port(env, argv[0], "startPort", &present, &port)) && present)
      tox_options_set_start_port(opts, port);
    if (ok && (ok = opt_port(env, argv[0], "endPort", &present, &port)) && present)
      tox_options_set_end_port(opts, port);
    if (ok && (ok = opt_port(env, argv[0], "tcpPort", &present, &port)) && present)
      tox_options_set_tcp_port(opts, port);
    if (ok && (ok = opt_port(env, argv[0], "proxyPort", &present, &port)) && present)
      tox_options_set_proxy_port(opts, port);

    napi_value v;
    napi_valuetype vt;
    if (ok && napi_get_named_property(env, argv[0], "proxyType", &v) == napi_ok &&
        napi_typeof(env, v, &vt) == napi_ok && vt != napi_undefined && vt != napi_null) {
      char type[16] = {0};
      ok = get_string(env, v, "Tox option proxyType", type, sizeof type - 1);
      if (ok) {
        if (strcmp(type, "none") == 0) tox_options_set_proxy_type(opts, TOX_PROXY_TYPE_NONE);
        else if (strcmp(type, "http") == 0) tox_options_set_proxy_type(opts, TOX_PROXY_TYPE_HTTP);
        else if (strcmp(type, "socks5") == 0) tox_options_set_proxy_type(opts, TOX_PROXY_TYPE_SOCKS5);
        else {
          napi_throw_type_error(env, NULL, "Tox option proxyType must be \"none\", \"http\" or \"socks5\"");
          ok = false;
        }
      }
    }
    if (ok && napi_get_named_property(env, argv[0], "proxyHost", &v) == napi_ok &&
        napi_typeof(env, v, &vt) == napi_ok && vt != napi_undefined && vt != napi_null) {
      ok = get_string(env, v, "Tox option proxyHost", proxy_host, 255);
      /* The library keeps this pointer; proxy_host outlives tox_new below. */
      if (ok) tox_options_set_proxy_host(opts, proxy_host);
    }
    if (ok && napi_get_named_property(env, argv[0], "savedata", &v) == napi_ok &&
        napi_typeof(env, v, &vt) == napi_ok && vt != napi_undefined && vt != napi_null) {
      const uint8_t *p;
      ok = get_bytes(env, v, "Tox option savedata", &p, &save_len);
      if (ok && save_len > 0) {
        save = malloc(save_len);
        if (save == NULL) {
          napi_throw_error(env, "TOX_ERR_NEW_MALLOC", "tox_new failed: MALLOC");
          ok = false;
        } else {
          memcpy(save, p, save_len);
          /* Borrowed by the options until tox_new returns. */
          tox_options_set_savedata_type(opts, TOX_SAVEDATA_TYPE_TOX_SAVE);
          tox_options_set_savedata_data(opts, save, save_len);
        }
      }
    }
  }

  inst_t *in = NULL;
  Tox *tox = NULL;
  Tox_Err_New nerr = TOX_ERR_NEW_OK;
  if (ok) {
    in = calloc(1, sizeof *in);
    if (in == NULL) {
      napi_throw_error(env, "TOX_ERR_NEW_MALLOC", "tox_new failed: MALLOC");
      ok = false;
    }
  }
  if (ok) tox = tox_new(opts, &nerr);
  sockets_close_on_exec();
  tox_options_free(opts);
  free_wiped(save, save_len);
  wipe(proxy_host, sizeof proxy_host);
  if (!ok) {
    free(in);
    return NULL;
  }
  if (tox == NULL) {
    free(in);
    return throw_tox(env, "tox_new", "TOX_ERR_NEW_", err_new(nerr));
  }

  in->tox = tox;
  tox_callback_self_connection_status(tox, cb_self_connection);
  tox_callback_friend_request(tox, cb_friend_request);
  tox_callback_friend_connection_status(tox, cb_friend_connection);
  tox_callback_friend_message(tox, cb_friend_message);
  tox_callback_friend_read_receipt(tox, cb_read_receipt);
  tox_callback_friend_lossless_packet(tox, cb_lossless);
  tox_callback_file_recv(tox, cb_file_recv);
  tox_callback_file_recv_chunk(tox, cb_file_recv_chunk);
  tox_callback_file_chunk_request(tox, cb_file_chunk_request);
  tox_callback_file_recv_control(tox, cb_file_recv_control);

  napi_value handle;
  if (napi_create_external(env, in, finalize_handle, NULL, &handle) != napi_ok) {
    release_instance(in);
    free(in);
    return NULL;
  }
  if (napi_type_tag_object(env, handle, &HANDLE_TAG) != napi_ok) return NULL;
  return handle;
}

static napi_value js_kill(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  napi_valuetype t;
  bool tagged = false;
  void *p = NULL;
  if (napi_typeof(env, argv[0], &t) != napi_ok || t != napi_external ||
      napi_check_object_type_tag(env, argv[0], &HANDLE_TAG, &tagged) != napi_ok || !tagged ||
      napi_get_value_external(env, argv[0], &p) != napi_ok || p == NULL)
    return throw_type(env, "expected a Tox instance handle");
  release_instance(p); /* a second kill finds nothing left to free */
  return make_undefined(env);
}

/* ------------------------------------------------------------------------ */
/* Iteration                                                                 */

static napi_value event_to_js(napi_env env, const event_t *e) {
  napi_value list, v;
  const char *name = "";
  napi_value args[6];
  size_t n = 0;
  switch (e->kind) {
    case EV_SELF_CONNECTION:
      name = "selfConnection";
      args[n++] = make_u32(env, e->value);
      break;
    case EV_FRIEND_REQUEST:
      name = "friendRequest";
      args[n++] = make_bytes(env, e->data, e->data_len);
      args[n++] = make_bytes(env, e->data2, e->data2_len);
      break;
    case EV_FRIEND_CONNECTION:
      name = "friendConnection";
      args[n++] = make_u32(env, e->friend_number);
      args[n++] = make_u32(env, e->value);
      break;
    case EV_FRIEND_MESSAGE:
      name = "friendMessage";
      args[n++] = make_u32(env, e->friend_number);
      args[n++] = make_bytes(env, e->data, e->data_len);
      break;
    case EV_READ_RECEIPT:
      name = "readReceipt";
      args[n++] = make_u32(env, e->friend_number);
      args[n++] = make_u32(env, e->value);
      break;
    case EV_LOSSLESS:
      name = "lossless";
      args[n++] = make_u32(env, e->friend_number);
      args[n++] = make_bytes(env, e->data, e->data_len);
      break;
    case EV_FILE_REQUEST:
      name = "file-request";
      args[n++] = make_u32(env, e->friend_number);
      args[n++] = make_u32(env, e->file_number);
      args[n++] = make_u64(env, e->position);
      args[n++] = make_bytes(env, e->data, e->data_len);
      args[n++] = e->data2 ? make_bytes(env, e->data2, e->data2_len) : make_null(env);
      break;
    case EV_FILE_READ:
      name = "file-read";
      args[n++] = make_u32(env, e->friend_number);
      args[n++] = make_u32(env, e->file_number);
      args[n++] = make_u64(env, e->position);
      args[n++] = make_u64(env, e->length);
      break;
    case EV_FILE_CHUNK:
      name = "file-chunk";
      args[n++] = make_u32(env, e->friend_number);
      args[n++] = make_u32(env, e->file_number);
      args[n++] = make_u64(env, e->position);
      args[n++] = make_bytes(env, e->data, e->data_len);
      break;
    case EV_FILE_DONE:
      name = "file-done";
      args[n++] = make_u32(env, e->friend_number);
      args[n++] = make_u32(env, e->file_number);
      break;
    case EV_FILE_CANCEL:
      name = "file-cancel";
      args[n++] = make_u32(env, e->friend_number);
      args[n++] = make_u32(env, e->file_number);
      CHECK(napi_create_string_utf8(env, e->reason ? e->reason : "", NAPI_AUTO_LENGTH, &v));
      args[n++] = v;
      break;
  }
  CHECK(napi_create_array_with_length(env, n + 1, &list));
  CHECK(napi_create_string_utf8(env, name, NAPI_AUTO_LENGTH, &v));
  CHECK(napi_set_element(env, list, 0, v));
  for (size_t i = 0; i < n; i++) {
    if (args[i] == NULL) return NULL;
    CHECK(napi_set_element(env, list, (uint32_t)(i + 1), args[i]));
  }
  return list;
}

static napi_value js_iterate(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;

  /* Events queued between iterations (a transfer that failed while being fed)
   * stay in the list and come out first. */
  tox_iterate(in->tox, in);
  flush_all(in);
  sockets_close_on_exec();

  napi_value out = NULL;
  bool failed = in->oom;
  if (!failed && napi_create_array_with_length(env, in->n_events, &out) == napi_ok) {
    for (size_t i = 0; i < in->n_events; i++) {
      napi_value ev = event_to_js(env, &in->events[i]);
      if (ev == NULL || napi_set_element(env, out, (uint32_t)i, ev) != napi_ok) {
        failed = true;
        break;
      }
    }
  } else {
    failed = true;
  }
  free_events(in);
  if (failed) {
    bool pending = false;
    napi_is_exception_pending(env, &pending);
    if (!pending) throw_code(env, "TOX_OOM", "tox iterate: out of memory while collecting events");
    in->oom = false;
    return NULL;
  }
  return out;
}

static napi_value js_iteration_interval(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  return make_u32(env, tox_iteration_interval(in->tox));
}

/* ------------------------------------------------------------------------ */
/* Network                                                                   */

typedef bool (*node_fn)(Tox *, const char *, uint16_t, const uint8_t *, Tox_Err_Bootstrap *);

static napi_value add_node(napi_env env, napi_callback_info info, node_fn fn, const char *op) {
  napi_value argv[4];
  if (!get_args(env, info, 4, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  char host[256];
  uint64_t port;
  const uint8_t *key;
  if (!get_string(env, argv[1], "host", host, 255)) return NULL;
  if (!get_uint(env, argv[2], 65535.0, "port", &port)) return NULL;
  if (!get_fixed_bytes(env, argv[3], "public key", TOX_PUBLIC_KEY_SIZE, &key)) return NULL;
  Tox_Err_Bootstrap err;
  bool added = fn(in->tox, host, (uint16_t)port, key, &err);
  sockets_close_on_exec();
  if (!added) return throw_tox(env, op, "TOX_ERR_BOOTSTRAP_", err_bootstrap(err));
  return make_undefined(env);
}

static napi_value js_bootstrap(napi_env env, napi_callback_info info) {
  return add_node(env, info, tox_bootstrap, "tox_bootstrap");
}

static napi_value js_add_tcp_relay(napi_env env, napi_callback_info info) {
  return add_node(env, info, tox_add_tcp_relay, "tox_add_tcp_relay");
}

/* ------------------------------------------------------------------------ */
/* Self                                                                      */

static napi_value js_self_address(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint8_t buf[TOX_ADDRESS_SIZE];
  tox_self_get_address(in->tox, buf);
  return make_bytes(env, buf, sizeof buf);
}

static napi_value js_self_public_key(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint8_t buf[TOX_PUBLIC_KEY_SIZE];
  tox_self_get_public_key(in->tox, buf);
  return make_bytes(env, buf, sizeof buf);
}

static napi_value js_self_dht_id(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint8_t buf[TOX_PUBLIC_KEY_SIZE];
  tox_self_get_dht_id(in->tox, buf);
  return make_bytes(env, buf, sizeof buf);
}

static napi_value js_self_udp_port(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  Tox_Err_Get_Port err;
  uint16_t port = tox_self_get_udp_port(in->tox, &err);
  return make_u32(env, err == TOX_ERR_GET_PORT_OK ? port : 0);
}

static napi_value js_self_connected(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  return make_u32(env, (uint32_t)tox_self_get_connection_status(in->tox));
}

static napi_value js_savedata(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  size_t len = tox_get_savedata_size(in->tox);
  uint8_t *buf = malloc(len ? len : 1);
  if (buf == NULL) return throw_code(env, "TOX_OOM", "tox savedata: out of memory");
  tox_get_savedata(in->tox, buf);
  napi_value v = make_bytes(env, buf, len);
  free_wiped(buf, len); /* holds the secret key */
  return v;
}

/* ------------------------------------------------------------------------ */
/* Friends                                                                   */

static napi_value js_friend_add(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  if (!get_args(env, info, 3, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  const uint8_t *addr, *msg;
  size_t msg_len;
  if (!get_fixed_bytes(env, argv[1], "Tox ID", TOX_ADDRESS_SIZE, &addr)) return NULL;
  if (!get_bytes(env, argv[2], "request message", &msg, &msg_len)) return NULL;
  Tox_Err_Friend_Add err;
  uint32_t f = tox_friend_add(in->tox, addr, msg, msg_len, &err);
  sockets_close_on_exec();
  if (err != TOX_ERR_FRIEND_ADD_OK) return throw_tox(env, "tox_friend_add", "TOX_ERR_FRIEND_ADD_", err_friend_add(err));
  return make_u32(env, f);
}

static napi_value js_friend_add_norequest(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  if (!get_args(env, info, 2, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  const uint8_t *key;
  if (!get_fixed_bytes(env, argv[1], "public key", TOX_PUBLIC_KEY_SIZE, &key)) return NULL;
  Tox_Err_Friend_Add err;
  uint32_t f = tox_friend_add_norequest(in->tox, key, &err);
  sockets_close_on_exec();
  if (err != TOX_ERR_FRIEND_ADD_OK)
    return throw_tox(env, "tox_friend_add_norequest", "TOX_ERR_FRIEND_ADD_", err_friend_add(err));
  return make_u32(env, f);
}

static napi_value js_friend_delete(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  if (!get_args(env, info, 2, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f;
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  Tox_Err_Friend_Delete err;
  if (!tox_friend_delete(in->tox, f, &err))
    return throw_tox(env, "tox_friend_delete", "TOX_ERR_FRIEND_DELETE_", "FRIEND_NOT_FOUND");
  transfer_t *t = in->transfers;
  while (t) {
    transfer_t *next = t->next;
    if (t->friend_number == f) drop_transfer(in, t);
    t = next;
  }
  return make_undefined(env);
}

static napi_value js_friend_list(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!get_args(env, info, 1, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  size_t n = tox_self_get_friend_list_size(in->tox);
  uint32_t *list = malloc((n ? n : 1) * sizeof *list);
  if (list == NULL) return throw_code(env, "TOX_OOM", "tox friend list: out of memory");
  tox_self_get_friend_list(in->tox, list);
  napi_value out;
  if (napi_create_array_with_length(env, n, &out) != napi_ok) {
    free(list);
    return NULL;
  }
  for (size_t i = 0; i < n; i++) {
    napi_value v = make_u32(env, list[i]);
    if (v == NULL || napi_set_element(env, out, (uint32_t)i, v) != napi_ok) {
      free(list);
      return NULL;
    }
  }
  free(list);
  return out;
}

static napi_value js_friend_public_key(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  if (!get_args(env, info, 2, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f;
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  uint8_t key[TOX_PUBLIC_KEY_SIZE];
  if (!tox_friend_get_public_key(in->tox, f, key, NULL))
    return throw_tox(env, "tox_friend_get_public_key", "TOX_ERR_FRIEND_GET_PUBLIC_KEY_", "FRIEND_NOT_FOUND");
  return make_bytes(env, key, sizeof key);
}

static napi_value js_friend_by_public_key(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  if (!get_args(env, info, 2, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  const uint8_t *key;
  if (!get_fixed_bytes(env, argv[1], "public key", TOX_PUBLIC_KEY_SIZE, &key)) return NULL;
  Tox_Err_Friend_By_Public_Key err;
  uint32_t f = tox_friend_by_public_key(in->tox, key, &err);
  if (err != TOX_ERR_FRIEND_BY_PUBLIC_KEY_OK) return make_null(env);
  return make_u32(env, f);
}

static napi_value js_friend_connected(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  if (!get_args(env, info, 2, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f;
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  Tox_Err_Friend_Query err;
  Tox_Connection c = tox_friend_get_connection_status(in->tox, f, &err);
  if (err != TOX_ERR_FRIEND_QUERY_OK)
    return throw_tox(env, "tox_friend_get_connection_status", "TOX_ERR_FRIEND_QUERY_", "FRIEND_NOT_FOUND");
  return make_u32(env, (uint32_t)c);
}

static napi_value js_send_message(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  if (!get_args(env, info, 3, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f;
  const uint8_t *msg;
  size_t len;
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  if (!get_bytes(env, argv[2], "message", &msg, &len)) return NULL;
  Tox_Err_Friend_Send_Message err;
  uint32_t id = tox_friend_send_message(in->tox, f, TOX_MESSAGE_TYPE_NORMAL, msg, len, &err);
  if (err != TOX_ERR_FRIEND_SEND_MESSAGE_OK)
    return throw_tox(env, "tox_friend_send_message", "TOX_ERR_FRIEND_SEND_MESSAGE_", err_send_message(err));
  return make_u32(env, id);
}

static napi_value js_send_lossless(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  if (!get_args(env, info, 3, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f;
  const uint8_t *data;
  size_t len;
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  if (!get_bytes(env, argv[2], "packet", &data, &len)) return NULL;
  Tox_Err_Friend_Custom_Packet err;
  if (!tox_friend_send_lossless_packet(in->tox, f, data, len, &err))
    return throw_tox(env, "tox_friend_send_lossless_packet", "TOX_ERR_FRIEND_CUSTOM_PACKET_", err_custom_packet(err));
  return make_undefined(env);
}

/* ------------------------------------------------------------------------ */
/* Files                                                                     */

static transfer_t *new_outgoing(inst_t *in, uint32_t f, uint32_t file, bool stream) {
  transfer_t *old = find_transfer(in, f, file);
  if (old) drop_transfer(in, old);
  transfer_t *t = calloc(1, sizeof *t);
  if (t == NULL) return NULL;
  t->friend_number = f;
  t->file_number = file;
  t->dir = DIR_OUT;
  t->stream = stream;
  t->next = in->transfers;
  in->transfers = t;
  return t;
}

static napi_value js_file_send(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  if (!get_args(env, info, 4, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f;
  const uint8_t *name, *data;
  size_t name_len, len;
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  if (!get_bytes(env, argv[2], "file name", &name, &name_len)) return NULL;
  if (!get_bytes(env, argv[3], "file", &data, &len)) return NULL;
  uint8_t *copy = malloc(len ? len : 1);
  if (copy == NULL) return throw_code(env, "TOX_OOM", "tox file send: out of memory");
  if (len) memcpy(copy, data, len);
  Tox_Err_File_Send err;
  uint32_t file = tox_file_send(in->tox, f, TOX_FILE_KIND_DATA, len, NULL, name, name_len, &err);
  if (err != TOX_ERR_FILE_SEND_OK) {
    free(copy);
    return throw_tox(env, "tox_file_send", "TOX_ERR_FILE_SEND_", err_file_send(err));
  }
  transfer_t *t = new_outgoing(in, f, file, false);
  if (t == NULL) {
    free(copy);
    tox_file_control(in->tox, f, file, TOX_FILE_CONTROL_CANCEL, NULL);
    return throw_code(env, "TOX_OOM", "tox file send: out of memory");
  }
  t->buffer = copy;
  t->buffer_len = len;
  return make_u32(env, file);
}

static napi_value js_file_send_stream(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  if (!get_args(env, info, 4, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f;
  const uint8_t *id;
  uint64_t size;
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  if (!get_fixed_bytes(env, argv[2], "file id", TOX_FILE_ID_LENGTH, &id)) return NULL;
  if (!get_uint(env, argv[3], MAX_SAFE_INTEGER, "file size", &size)) return NULL;
  Tox_Err_File_Send err;
  uint32_t file = tox_file_send(in->tox, f, FILE_KIND_STREAM, size, id, NULL, 0, &err);
  if (err != TOX_ERR_FILE_SEND_OK) return throw_tox(env, "tox_file_send", "TOX_ERR_FILE_SEND_", err_file_send(err));
  if (new_outgoing(in, f, file, true) == NULL) {
    tox_file_control(in->tox, f, file, TOX_FILE_CONTROL_CANCEL, NULL);
    return throw_code(env, "TOX_OOM", "tox file send: out of memory");
  }
  return make_u32(env, file);
}

static napi_value js_file_stream_write(napi_env env, napi_callback_info info) {
  napi_value argv[5];
  if (!get_args(env, info, 5, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f, file;
  uint64_t position;
  const uint8_t *data;
  size_t len;
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  if (!get_u32(env, argv[2], "file number", &file)) return NULL;
  if (!get_uint(env, argv[3], MAX_SAFE_INTEGER, "position", &position)) return NULL;
  if (!get_bytes(env, argv[4], "chunk", &data, &len)) return NULL;
  transfer_t *t = find_transfer(in, f, file);
  if (t == NULL || t->dir != DIR_OUT || !t->stream)
    return throw_code(env, "TOX_ERR_FILE_SEND_CHUNK_NOT_FOUND", "tox_file_send_chunk failed: NOT_FOUND");
  slot_t *s = t->slots;
  while (s && s->position != position) s = s->next;
  if (s == NULL || s->data != NULL)
    return throw_code(env, "TOX_ERR_FILE_SEND_CHUNK_WRONG_POSITION", "tox_file_send_chunk failed: WRONG_POSITION");
  if (len != s->length)
    return throw_code(env, "TOX_ERR_FILE_SEND_CHUNK_INVALID_LENGTH", "tox_file_send_chunk failed: INVALID_LENGTH");
  s->data = malloc(len ? len : 1);
  if (s->data == NULL) return throw_code(env, "TOX_OOM", "tox file stream write: out of memory");
  memcpy(s->data, data, len);
  Tox_Err_File_Send_Chunk why;
  if (flush_transfer(in, t, &why) == FLUSH_GONE) {
    tox_file_control(in->tox, f, file, TOX_FILE_CONTROL_CANCEL, NULL);
    drop_transfer(in, t);
    return throw_tox(env, "tox_file_send_chunk", "TOX_ERR_FILE_SEND_CHUNK_", err_send_chunk(why));
  }
  return make_undefined(env);
}

static napi_value js_file_control(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  if (!get_args(env, info, 4, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f, file;
  char word[16] = {0};
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  if (!get_u32(env, argv[2], "file number", &file)) return NULL;
  if (!get_string(env, argv[3], "file control", word, sizeof word - 1)) return NULL;
  Tox_File_Control control;
  if (strcmp(word, "resume") == 0) control = TOX_FILE_CONTROL_RESUME;
  else if (strcmp(word, "cancel") == 0) control = TOX_FILE_CONTROL_CANCEL;
  else return throw_type(env, "file control must be \"resume\" or \"cancel\"");
  Tox_Err_File_Control err;
  bool ok = tox_file_control(in->tox, f, file, control, &err);
  if (control == TOX_FILE_CONTROL_CANCEL) {
    transfer_t *t = find_transfer(in, f, file);
    if (t) drop_transfer(in, t);
  }
  if (!ok) return throw_tox(env, "tox_file_control", "TOX_ERR_FILE_CONTROL_", err_file_control(err));
  return make_undefined(env);
}

static napi_value js_file_seek(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  if (!get_args(env, info, 4, argv)) return NULL;
  inst_t *in = get_inst(env, argv[0]);
  if (in == NULL) return NULL;
  uint32_t f, file;
  uint64_t position;
  if (!get_u32(env, argv[1], "friend number", &f)) return NULL;
  if (!get_u32(env, argv[2], "file number", &file)) return NULL;
  if (!get_uint(env, argv[3], MAX_SAFE_INTEGER, "position", &position)) return NULL;
  Tox_Err_File_Seek err;
  if (!tox_file_seek(in->tox, f, file, position, &err))
    return throw_tox(env, "tox_file_seek", "TOX_ERR_FILE_SEEK_", err_file_seek(err));
  return make_undefined(env);
}

/* ------------------------------------------------------------------------ */
/* Module                                                                    */

static bool set_u32(napi_env env, napi_value obj, const char *key, uint32_t x) {
  napi_value v = make_u32(env, x);
  return v && napi_set_named_property(env, obj, key, v) == napi_ok;
}

static napi_value make_constants(napi_env env) {
  napi_value c;
  CHECK(napi_create_object(env, &c));
  if (!set_u32(env, c, "PUBLIC_KEY_SIZE", TOX_PUBLIC_KEY_SIZE) || !set_u32(env, c, "SECRET_KEY_SIZE", TOX_SECRET_KEY_SIZE) ||
      !set_u32(env, c, "ADDRESS_SIZE", TOX_ADDRESS_SIZE) || !set_u32(env, c, "NOSPAM_SIZE", TOX_NOSPAM_SIZE) ||
      !set_u32(env, c, "MAX_MESSAGE_LENGTH", TOX_MAX_MESSAGE_LENGTH) ||
      !set_u32(env, c, "MAX_FRIEND_REQUEST_LENGTH", TOX_MAX_FRIEND_REQUEST_LENGTH) ||
      !set_u32(env, c, "MAX_CUSTOM_PACKET_SIZE", TOX_MAX_CUSTOM_PACKET_SIZE) ||
      !set_u32(env, c, "MAX_FILENAME_LENGTH", TOX_MAX_FILENAME_LENGTH) ||
      !set_u32(env, c, "FILE_ID_LENGTH", TOX_FILE_ID_LENGTH) || !set_u32(env, c, "FILE_KIND_STREAM", FILE_KIND_STREAM) ||
      !set_u32(env, c, "VERSION_MAJOR", tox_version_major()) || !set_u32(env, c, "VERSION_MINOR", tox_version_minor()) ||
      !set_u32(env, c, "VERSION_PATCH", tox_version_patch()))
    return NULL;
  CHECK(napi_object_freeze(env, c));
  return c;
}

static napi_value init(napi_env env, napi_value exports) {
  static const struct {
    const char *name;
    napi_callback fn;
  } fns[] = {
      {"create", js_create},
      {"kill", js_kill},
      {"iterate", js_iterate},
      {"iterationInterval", js_iteration_interval},
      {"bootstrap", js_bootstrap},
      {"addTcpRelay", js_add_tcp_relay},
      {"selfAddress", js_self_address},
      {"selfPublicKey", js_self_public_key},
      {"selfDhtId", js_self_dht_id},
      {"selfUdpPort", js_self_udp_port},
      {"selfConnected", js_self_connected},
      {"savedata", js_savedata},
      {"friendAdd", js_friend_add},
      {"friendAddNorequest", js_friend_add_norequest},
      {"friendDelete", js_friend_delete},
      {"friendList", js_friend_list},
      {"friendPublicKey", js_friend_public_key},
      {"friendByPublicKey", js_friend_by_public_key},
      {"friendConnected", js_friend_connected},
      {"sendMessage", js_send_message},
      {"sendLossless", js_send_lossless},
      {"fileSend", js_file_send},
      {"fileSendStream", js_file_send_stream},
      {"fileStreamWrite", js_file_stream_write},
      {"fileControl", js_file_control},
      {"fileSeek", js_file_seek},
  };
  for (size_t i = 0; i < sizeof fns / sizeof fns[0]; i++) {
    napi_value f;
    CHECK(napi_create_function(env, fns[i].name, NAPI_AUTO_LENGTH, fns[i].fn, NULL, &f));
    CHECK(napi_set_named_property(env, exports, fns[i].name, f));
  }
  napi_value c = make_constants(env);
  if (c == NULL) return NULL;
  CHECK(napi_set_named_property(env, exports, "constants", c));
  return exports;
}

NAPI_MODULE_INIT() { return init(env, exports); }
