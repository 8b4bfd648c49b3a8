/*
 * Bare-library comparison for bench/tox.bench.ts: the same loopback transfers
 * as the benchmark's addon cases, done by libtoxcore alone, with no addon and
 * no JavaScript. Built by the benchmark itself (cc ... -ltoxcore).
 *
 * Three instances run in this one thread: a hub, a sender and a receiver,
 * every one with local discovery off, the two bootstrapping only to the hub
 * on 127.0.0.1. Once the sender and receiver are friends and connected it
 * prints "ready" and then obeys commands on standard input, one per line:
 *   file N   the sender streams N bytes to the receiver (answered from memory
 *            inside the library's chunk callback); prints "done" when the
 *            receiver has them all
 *   text     the sender sends one 1,372-byte message (343 four-byte glyphs);
 *            prints "done" when the receiver has it
 *   quit     ends the program
 * The loop sleeps for the library's own iteration interval, as the addon's
 * iteration timer does.
 */
#define _POSIX_C_SOURCE 200809L
#include <tox/tox.h>

#include <poll.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

static uint8_t *file_data;
static uint64_t file_size;
static uint64_t received;
static bool file_finished;
static bool text_arrived;
static int connected;

static void on_request(Tox *tox, const uint8_t *pk, const uint8_t *msg, size_t len, void *ud) {
  (void)msg;
  (void)len;
  (void)ud;
  tox_friend_add_norequest(tox, pk, NULL);
}

static void on_connection(Tox *tox, uint32_t f, Tox_Connection status, void *ud) {
  (void)tox;
  (void)f;
  (void)ud;
  if (status != TOX_CONNECTION_NONE) connected++;
}

static void on_message(Tox *tox, uint32_t f, Tox_Message_Type type, const uint8_t *msg, size_t len, void *ud) {
  (void)tox;
  (void)f;
  (void)type;
  (void)msg;
  (void)ud;
  if (len == 1372) text_arrived = true;
}

static void on_chunk_request(Tox *tox, uint32_t f, uint32_t file, uint64_t pos, size_t len, void *ud) {
  (void)ud;
  if (len == 0) return;
  tox_file_send_chunk(tox, f, file, pos, file_data + pos, len, NULL);
}

static void on_recv(Tox *tox, uint32_t f, uint32_t file, uint32_t kind, uint64_t size, const uint8_t *name,
                    size_t name_len, void *ud) {
  (void)kind;
  (void)size;
  (void)name;
  (void)name_len;
  (void)ud;
  tox_file_control(tox, f, file, TOX_FILE_CONTROL_RESUME, NULL);
}

static void on_recv_chunk(Tox *tox, uint32_t f, uint32_t file, uint64_t pos, const uint8_t *data, size_t len,
                          void *ud) {
  (void)tox;
  (void)f;
  (void)file;
  (void)pos;
  (void)data;
  (void)ud;
  if (len == 0) file_finished = true;
  received += len;
}

static Tox *make(uint16_t tcp_port) {
  struct Tox_Options *o = tox_options_new(NULL);
  tox_options_set_local_discovery_enabled(o, false);
  tox_options_set_tcp_port(o, tcp_port);
  Tox *t = tox_new(o, NULL);
  tox_options_free(o);
  if (t == NULL) {
    fprintf(stderr, "tox_new failed\n");
    exit(1);
  }
  return t;
}

static Tox *all[3];

static void iterate_all(int wait_ms) {
  uint32_t interval = 1000;
  for (int i = 0; i < 3; i++) {
    uint32_t n = tox_iteration_interval(all[i]);
    if (n < interval) interval = n;
  }
  if (wait_ms >= 0 && (uint32_t)wait_ms < interval) interval = (uint32_t)wait_ms;
  struct pollfd p = {.fd = 0, .events = POLLIN};
  poll(&p, 1, (int)interval);
  for (int i = 0; i < 3; i++) tox_iterate(all[i], NULL);
}

int main(void) {
  Tox *hub = make(0);
  Tox *a = make(0);
  Tox *b = make(0);
  all[0] = hub;
  all[1] = a;
  all[2] = b;

  uint8_t dht[TOX_PUBLIC_KEY_SIZE];
  tox_self_get_dht_id(hub, dht);
  uint16_t port = tox_self_get_udp_port(hub, NULL);
  tox_bootstrap(a, "127.0.0.1", port, dht, NULL);
  tox_bootstrap(b, "127.0.0.1", port, dht, NULL);

  tox_callback_friend_request(b, on_request);
  tox_callback_friend_connection_status(a, on_connection);
  tox_callback_friend_connection_status(b, on_connection);
  tox_callback_friend_message(b, on_message);
  tox_callback_file_chunk_request(a, on_chunk_request);
  tox_callback_file_recv(b, on_recv);
  tox_callback_file_recv_chunk(b, on_recv_chunk);

  uint8_t addr[TOX_ADDRESS_SIZE];
  tox_self_get_address(b, addr);
  const uint8_t hello[] = "bench";
  uint32_t fb = tox_friend_add(a, addr, hello, sizeof hello - 1, NULL);

  while (connected < 2) iterate_all(-1);
  printf("ready\n");
  fflush(stdout);

  char line[64];
  size_t have = 0;
  for (;;) {
    struct pollfd p = {.fd = 0, .events = POLLIN};
    if (poll(&p, 1, 0) > 0) {
      ssize_t n = read(0, line + have, sizeof line - 1 - have);
      if (n <= 0) break;
      have += (size_t)n;
      line[have] = 0;
      char *nl = strchr(line, '\n');
      if (nl == NULL) {
        if (have == sizeof line - 1) have = 0;
        continue;
      }
      *nl = 0;
      if (strncmp(line, "file ", 5) == 0) {
        file_size = strtoull(line + 5, NULL, 10);
        free(file_data);
        file_data = malloc(file_size ? file_size : 1);
        for (uint64_t i = 0; i < file_size; i++) file_data[i] = (uint8_t)(i * 131 + 7);
        received = 0;
        file_finished = false;
        uint8_t id[TOX_FILE_ID_LENGTH] = {1};
        tox_file_send(a, fb, TOX_FILE_KIND_DATA, file_size, id, NULL, 0, NULL);
        while (!file_finished) iterate_all(-1);
        printf(received == file_size ? "done\n" : "short\n");
      } else if (strcmp(line, "text") == 0) {
        uint8_t msg[1372];
        for (int i = 0; i < 343; i++) memcpy(msg + 4 * i, "\xF0\x90\xA4\x80", 4);
        text_arrived = false;
        tox_friend_send_message(a, fb, TOX_MESSAGE_TYPE_NORMAL, msg, sizeof msg, NULL);
        while (!text_arrived) iterate_all(-1);
        printf("done\n");
      } else if (strcmp(line, "quit") == 0) {
        break;
      }
      fflush(stdout);
      size_t used = (size_t)(nl - line) + 1;
      memmove(line, line + used, have - used);
      have -= used;
      line[have] = 0;
      continue;
    }
    iterate_all(-1);
  }
  tox_kill(a);
  tox_kill(b);
  tox_kill(hub);
  free(file_data);
  return 0;
}
