/*
 * A user-space delay line between two TUN devices.
 *
 * Every IP packet the kernel routes into one device is read, held for the
 * one-way delay of its direction (plus a uniform random jitter, never
 * reordering packets), dropped with the direction's loss probability, and
 * written into the other device, where the kernel receives it. Direction
 * "ab" is what enters device A and leaves by B; "ba" the reverse.
 *
 *   delay_line --tun-a NAME --tun-b NAME
 *              [--delay-ab-us N] [--delay-ba-us N]
 *              [--jitter-ab-us N] [--jitter-ba-us N]
 *              [--loss-ab P] [--loss-ba P]        (P in 0 .. 1)
 *              [--slots N] [--seed N]
 *
 * Both devices are created in the network namespace the program runs in.
 * It prints "ready" once they exist, runs until SIGTERM or SIGINT or until
 * its standard input closes (its parent is gone), and then prints one line
 * of counters as JSON on standard output.
 *
 * Built by bench/field/path.ts with the machine's C compiler; no binary is
 * kept in the repository.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <poll.h>
#include <sched.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/prctl.h>
#include <time.h>
#include <unistd.h>

#define MAX_PACKET 2048
#define READS_PER_WAKE 256

struct packet {
  uint64_t due_ns;
  uint32_t len;
  unsigned char data[MAX_PACKET];
};

struct direction {
  const char *name;
  int in_fd;
  int out_fd;
  uint64_t delay_ns;
  uint64_t jitter_ns;
  double loss;
  struct packet *ring;
  size_t cap;
  size_t head;
  size_t count;
  uint64_t last_due_ns;
  uint64_t received;
  uint64_t delivered;
  uint64_t lost;
  uint64_t overflowed;
  uint64_t write_errors;
  uint64_t truncated;
};

static volatile sig_atomic_t stopping = 0;
static uint64_t rng_state = 0x9e3779b97f4a7c15ULL;

static void on_signal(int sig) {
  (void)sig;
  stopping = 1;
}

static uint64_t now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000000000ULL + (uint64_t)ts.tv_nsec;
}

/* xorshift64*: a uniform double in [0, 1). */
static double uniform(void) {
  rng_state ^= rng_state >> 12;
  rng_state ^= rng_state << 25;
  rng_state ^= rng_state >> 27;
  return (double)((rng_state * 0x2545F4914F6CDD1DULL) >> 11) * (1.0 / 9007199254740992.0);
}

static void die(const char *what) {
  fprintf(stderr, "delay_line: %s: %s\n", what, strerror(errno));
  exit(1);
}

static int open_tun(const char *name) {
  int fd = open("/dev/net/tun", O_RDWR | O_NONBLOCK | O_CLOEXEC);
  if (fd < 0) die("open /dev/net/tun");
  struct ifreq ifr;
  memset(&ifr, 0, sizeof ifr);
  ifr.ifr_flags = IFF_TUN | IFF_NO_PI;
  if (strlen(name) >= IFNAMSIZ) {
    fprintf(stderr, "delay_line: device name too long: %s\n", name);
    exit(2);
  }
  strncpy(ifr.ifr_name, name, IFNAMSIZ - 1);
  if (ioctl(fd, TUNSETIFF, &ifr) < 0) die("TUNSETIFF");
  return fd;
}

/* Packets whose time has come leave, in arrival order. */
static void release(struct direction *d, uint64_t now) {
  while (d->count > 0) {
    struct packet *p = &d->ring[d->head];
    if (p->due_ns > now) break;
    if (write(d->out_fd, p->data, p->len) < 0) d->write_errors++;
    else d->delivered++;
    d->head = (d->head + 1) % d->cap;
    d->count--;
  }
}

static void take_in(struct direction *d) {
  for (int i = 0; i < READS_PER_WAKE; i++) {
    struct packet *p = &d->ring[(d->head + d->count) % d->cap];
    unsigned char scratch[MAX_PACKET];
    int full = d->count == d->cap;
    unsigned char *buf = full ? scratch : p->data;
    ssize_t n = read(d->in_fd, buf, MAX_PACKET);
    if (n < 0) {
      if (errno == EAGAIN || errno == EINTR) return;
      die("read");
    }
    d->received++;
    if (n >= MAX_PACKET) {
      d->truncated++;
      continue;
    }
    if (full) {
      d->overflowed++;
      continue;
    }
    if (d->loss > 0 && uniform() < d->loss) {
      d->lost++;
      continue;
    }
    uint64_t now = now_ns();
    int64_t delay = (int64_t)d->delay_ns;
    if (d->jitter_ns > 0) delay += (int64_t)((uniform() * 2.0 - 1.0) * (double)d->jitter_ns);
    if (delay < 0) delay = 0;
    uint64_t due = now + (uint64_t)delay;
    /* A packet never overtakes the one before it. */
    if (due < d->last_due_ns) due = d->last_due_ns;
    d->last_due_ns = due;
    p->due_ns = due;
    p->len = (uint32_t)n;
    d->count++;
  }
}

static uint64_t parse_u64(const char *s, const char *flag) {
  char *end;
  errno = 0;
  unsigned long long v = strtoull(s, &end, 10);
  if (errno != 0 || *end != '\0' || *s == '\0' || *s == '-') {
    fprintf(stderr, "delay_line: bad value for %s: %s\n", flag, s);
    exit(2);
  }
  return (uint64_t)v;
}

static double parse_fraction(const char *s, const char *flag) {
  char *end;
  double v = strtod(s, &end);
  if (*end != '\0' || *s == '\0' || !(v >= 0.0 && v <= 1.0)) {
    fprintf(stderr, "delay_line: %s must be a fraction from 0 to 1: %s\n", flag, s);
    exit(2);
  }
  return v;
}

static void print_counters(const struct direction *d, int last) {
  printf("\"%s\":{\"received\":%llu,\"delivered\":%llu,\"lost\":%llu,\"overflowed\":%llu,\"writeErrors\":%llu,\"truncated\":%llu,\"held\":%zu}%s",
         d->name, (unsigned long long)d->received, (unsigned long long)d->delivered, (unsigned long long)d->lost,
         (unsigned long long)d->overflowed, (unsigned long long)d->write_errors, (unsigned long long)d->truncated, d->count,
         last ? "" : ",");
}

int main(int argc, char **argv) {
  const char *tun_a = NULL, *tun_b = NULL;
  struct direction ab = {.name = "ab"}, ba = {.name = "ba"};
  size_t slots = 16384;
  uint64_t seed = (uint64_t)now_ns() ^ ((uint64_t)getpid() << 32);

  for (int i = 1; i < argc; i++) {
    const char *flag = argv[i];
    if (i + 1 >= argc) {
      fprintf(stderr, "delay_line: %s needs a value\n", flag);
      return 2;
    }
    const char *v = argv[++i];
    if (strcmp(flag, "--tun-a") == 0) tun_a = v;
    else if (strcmp(flag, "--tun-b") == 0) tun_b = v;
    else if (strcmp(flag, "--delay-ab-us") == 0) ab.delay_ns = parse_u64(v, flag) * 1000;
    else if (strcmp(flag, "--delay-ba-us") == 0) ba.delay_ns = parse_u64(v, flag) * 1000;
    else if (strcmp(flag, "--jitter-ab-us") == 0) ab.jitter_ns = parse_u64(v, flag) * 1000;
    else if (strcmp(flag, "--jitter-ba-us") == 0) ba.jitter_ns = parse_u64(v, flag) * 1000;
    else if (strcmp(flag, "--loss-ab") == 0) ab.loss = parse_fraction(v, flag);
    else if (strcmp(flag, "--loss-ba") == 0) ba.loss = parse_fraction(v, flag);
    else if (strcmp(flag, "--slots") == 0) slots = (size_t)parse_u64(v, flag);
    else if (strcmp(flag, "--seed") == 0) seed = parse_u64(v, flag);
    else {
      fprintf(stderr, "delay_line: unknown option %s\n", flag);
      return 2;
    }
  }
  if (tun_a == NULL || tun_b == NULL) {
    fprintf(stderr, "delay_line: --tun-a and --tun-b are required\n");
    return 2;
  }
  if (slots < 16) slots = 16;
  rng_state = seed != 0 ? seed : 1;

  /* Timers as exact as the kernel allows; a real-time priority where
   * permitted, so a busy machine delays packets less. The loop sleeps in
   * ppoll whenever nothing is due. */
  prctl(PR_SET_TIMERSLACK, 1UL, 0, 0, 0);
  struct sched_param sp = {.sched_priority = 10};
  sched_setscheduler(0, SCHED_FIFO, &sp);
  /* One CPU: packets written from another CPU would join another CPU's
   * receive backlog and could overtake the ones before them. */
  int cpu = sched_getcpu();
  if (cpu >= 0) {
    cpu_set_t set;
    CPU_ZERO(&set);
    CPU_SET(cpu, &set);
    sched_setaffinity(0, sizeof set, &set);
  }

  struct sigaction sa;
  memset(&sa, 0, sizeof sa);
  sa.sa_handler = on_signal;
  sigaction(SIGTERM, &sa, NULL);
  sigaction(SIGINT, &sa, NULL);
  signal(SIGPIPE, SIG_IGN);

  int fd_a = open_tun(tun_a);
  int fd_b = open_tun(tun_b);
  ab.in_fd = fd_a;
  ab.out_fd = fd_b;
  ba.in_fd = fd_b;
  ba.out_fd = fd_a;
  ab.cap = ba.cap = slots;
  ab.ring = malloc(slots * sizeof(struct packet));
  ba.ring = malloc(slots * sizeof(struct packet));
  if (ab.ring == NULL || ba.ring == NULL) die("malloc");

  printf("ready\n");
  fflush(stdout);

  struct pollfd fds[3] = {
      {.fd = fd_a, .events = POLLIN},
      {.fd = fd_b, .events = POLLIN},
      {.fd = 0, .events = POLLIN},
  };
  while (!stopping) {
    uint64_t now = now_ns();
    release(&ab, now);
    release(&ba, now);
    uint64_t next = UINT64_MAX;
    if (ab.count > 0) next = ab.ring[ab.head].due_ns;
    if (ba.count > 0 && ba.ring[ba.head].due_ns < next) next = ba.ring[ba.head].due_ns;
    struct timespec timeout, *tp = NULL;
    if (next != UINT64_MAX) {
      uint64_t wait = next > now ? next - now : 0;
      timeout.tv_sec = (time_t)(wait / 1000000000ULL);
      timeout.tv_nsec = (long)(wait % 1000000000ULL);
      tp = &timeout;
    }
    int n = ppoll(fds, 3, tp, NULL);
    if (n < 0) {
      if (errno == EINTR) continue;
      die("ppoll");
    }
    if (fds[2].revents != 0) {
      char c[64];
      ssize_t r = read(0, c, sizeof c);
      if (r <= 0) break; /* the parent is gone */
    }
    if (fds[0].revents & POLLIN) take_in(&ab);
    if (fds[1].revents & POLLIN) take_in(&ba);
    if ((fds[0].revents | fds[1].revents) & (POLLERR | POLLHUP | POLLNVAL)) break;
  }

  printf("{");
  print_counters(&ab, 0);
  print_counters(&ba, 1);
  printf("}\n");
  fflush(stdout);
  return 0;
}
