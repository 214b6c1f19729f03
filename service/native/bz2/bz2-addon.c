// libbz2 for the service, on libuv's thread pool: whole-buffer decode into a caller's buffer (the output cap is
// that buffer's size; a memory budget sets how many blocks decode at once, and when in small mode) and whole-buffer
// encode. Both take their own references to the buffers they read and write, so the JavaScript side may drop its
// handles while the work runs.
// A stream of several blocks is decoded block by block on a few threads at once: each block is cut out at its
// 48-bit magic, shifted to a byte boundary and decoded as a stream of its own, and the stream's combined CRC checked.
// A block whose predecessors are all in place decodes straight into the output behind them, any other into a mapping
// of its own that moves into place as soon as they are. How many decode at once follows the caller's memory budget
// (each holds 4 bytes of state per byte of its block); a block much shorter than the longest uses libbz2's small mode
// (2.5 instead of 4 bytes per byte, about 1.5 times the time), which still ends before the longest block does.
// Anything unusual (one block, several streams, a piece that fails, a CRC that does not match) is decoded the plain
// way instead, which alone decides what is corrupt.
#include <bzlib.h>
#include <node_api.h>
#include <pthread.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>

#define CHECK(call) do { if ((call) != napi_ok) { napi_throw_error(env, NULL, "bz2 addon: " #call " failed"); return NULL; } } while (0)

enum { OK = 0, CORRUPT = 1, TRUNCATED = 2, OVER_LIMIT = 3, NO_MEMORY = 4 };

typedef struct {
  napi_async_work work;
  napi_ref input_ref;
  napi_ref output_ref;
  napi_ref callback_ref;
  const char *input;
  size_t input_length;
  char *output;
  size_t output_capacity;
  size_t written;
  int level;
  double budget; /* decoding: bytes of working memory to aim for (0: no aim) */
  int status;
} Job;

/* libbz2's working memory (3.6 MB to decode a 900k block) comes straight from mmap and goes back at once: from
 * malloc it would stay in the arena of whichever pool thread ran the job, one such leftover per thread. */
#define HEADER 16
static void *map_alloc(void *opaque, int items, int size) {
  (void)opaque;
  size_t length = (size_t)items * (size_t)size + HEADER;
  void *p = mmap(NULL, length, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS, -1, 0);
  if (p == MAP_FAILED) return NULL;
  *(size_t *)p = length;
  return (char *)p + HEADER;
}

static void map_free(void *opaque, void *block) {
  (void)opaque;
  if (!block) return;
  char *p = (char *)block - HEADER;
  munmap(p, *(size_t *)p);
}

static const char *status_text(int status) {
  switch (status) {
    case CORRUPT: return "bz2 stream is corrupt";
    case TRUNCATED: return "bz2 stream is truncated";
    case OVER_LIMIT: return "bz2 output exceeds the limit";
    case NO_MEMORY: return "bz2 ran out of memory";
    default: return NULL;
  }
}

#define BLOCK_MAGIC 0x314159265359ULL
#define EOS_MAGIC 0x177245385090ULL
#define MAX_THREADS 4
#define MAX_BLOCKS 64
/* A block at most this share of the longest one's compressed length decodes in small mode. */
#define SMALL_MODE_SHARE_NUM 3
#define SMALL_MODE_SHARE_DEN 5

static inline unsigned bit_at(const unsigned char *p, size_t bit) { return (p[bit >> 3] >> (7 - (bit & 7))) & 1u; }

typedef struct { unsigned char *buf; size_t bit; } BitWriter; /* buf starts zeroed */

static void put_bits(BitWriter *w, uint64_t value, int count) {
  for (int i = count - 1; i >= 0; i--, w->bit++) if ((value >> i) & 1u) w->buf[w->bit >> 3] |= (unsigned char)(0x80u >> (w->bit & 7));
}

/* Appends bits [from, from + count) of src (which holds at least one byte past them) to a zeroed writer. */
static void copy_bits(BitWriter *w, const unsigned char *src, size_t from, size_t count) {
  size_t whole = count >> 3, at = from >> 3;
  unsigned shift = (unsigned)(from & 7), out_shift = (unsigned)(w->bit & 7);
  unsigned char *d = w->buf + (w->bit >> 3);
  for (size_t i = 0; i < whole; i++) {
    unsigned char byte = shift ? (unsigned char)((src[at + i] << shift) | (src[at + i + 1] >> (8 - shift))) : src[at + i];
    if (out_shift == 0) d[i] = byte;
    else { d[i] |= (unsigned char)(byte >> out_shift); d[i + 1] = (unsigned char)(byte << (8 - out_shift)); }
  }
  w->bit += whole * 8;
  for (size_t b = from + whole * 8; b < from + count; b++, w->bit++) if (bit_at(src, b)) w->buf[w->bit >> 3] |= (unsigned char)(0x80u >> (w->bit & 7));
}

static uint32_t bits32(const unsigned char *p, size_t bit) {
  uint32_t v = 0;
  for (int i = 0; i < 32; i++) v = (v << 1) | bit_at(p, bit + (size_t)i);
  return v;
}

typedef struct {
  size_t from;      /* the block's bits in the input */
  size_t bits;
  uint32_t crc;
  char *out;        /* where it decodes: its place in the output, or a mapping of the whole cap (only what is
                     * written becomes resident) while the blocks before it are still being decoded */
  int direct;
  size_t written;
  int small;        /* decode in libbz2's small mode */
  int ok;
  int done;
} Piece;

typedef struct {
  Piece *pieces;
  int count;
  int next;          /* next block to take */
  int placed;        /* blocks before this one are in their place in the output */
  size_t placed_bytes;
  int failed;
  const unsigned char *input;
  char *output;
  size_t cap;
  pthread_mutex_t lock;
} Pieces;

/* The block as a stream of its own, decoded into piece->out; its working memory and its copy of the bits live only
 * while it decodes. */
static void decode_piece(Pieces *all, Piece *piece, size_t cap) {
  piece->ok = 0;
  size_t size = 4 + (piece->bits + 80 + 7) / 8;
  unsigned char *stream = calloc(1, size);
  if (!stream) return;
  memcpy(stream, all->input, 4);
  BitWriter w = { stream, 32 };
  copy_bits(&w, all->input, piece->from, piece->bits);
  put_bits(&w, EOS_MAGIC, 48);
  put_bits(&w, piece->crc, 32);
  bz_stream s;
  memset(&s, 0, sizeof s);
  s.bzalloc = map_alloc;
  s.bzfree = map_free;
  if (BZ2_bzDecompressInit(&s, 0, piece->small) == BZ_OK) {
    s.next_in = (char *)stream;
    s.avail_in = (unsigned int)((w.bit + 7) / 8);
    s.next_out = piece->out;
    s.avail_out = (unsigned int)cap;
    int rc = BZ2_bzDecompress(&s);
    if (rc == BZ_STREAM_END && s.avail_in == 0) { piece->ok = 1; piece->written = cap - s.avail_out; }
    BZ2_bzDecompressEnd(&s);
  }
  free(stream);
}

/* Takes blocks in order until none is left. A block whose predecessors are all in place decodes straight into the
 * output behind them; any other into a mapping of its own, moved into place (and unmapped) as soon as those before
 * it are, so at most a block or two of output is ever held twice. */
static void *piece_worker(void *arg) {
  Pieces *all = arg;
  for (;;) {
    pthread_mutex_lock(&all->lock);
    int i = all->next++;
    if (i >= all->count || all->failed) { pthread_mutex_unlock(&all->lock); return NULL; }
    Piece *piece = &all->pieces[i];
    size_t cap = all->cap;
    piece->direct = all->placed == i;
    if (piece->direct) {
      piece->out = all->output + all->placed_bytes;
      cap -= all->placed_bytes;
    }
    pthread_mutex_unlock(&all->lock);
    if (!piece->direct) {
      piece->out = mmap(NULL, cap, PROT_READ | PROT_WRITE, MAP_PRIVATE | MAP_ANONYMOUS, -1, 0);
      if (piece->out == MAP_FAILED) piece->out = NULL;
    }
    if (piece->out) decode_piece(all, piece, cap);
    pthread_mutex_lock(&all->lock);
    piece->done = 1;
    while (all->placed < all->count && all->pieces[all->placed].done) {
      Piece *p = &all->pieces[all->placed];
      if (!p->ok || all->placed_bytes + p->written > all->cap) all->failed = 1;
      else if (!p->direct) memcpy(all->output + all->placed_bytes, p->out, p->written);
      if (!all->failed) all->placed_bytes += p->written;
      if (!p->direct && p->out) { munmap(p->out, all->cap); p->out = NULL; }
      all->placed++;
    }
    pthread_mutex_unlock(&all->lock);
  }
}

static size_t total_bits_of(const size_t *starts, int blocks) { return starts[blocks] - starts[0]; }

/* Blocks decoded at once: as many as the budget holds (at least one, at most MAX_THREADS), each counted at 4 bytes
 * of state per byte of its share of the output (its share of the compressed bits; at most the header's block size).
 * Without a budget a block in fast mode is never more than 4 times the header's block size. */
static int decode_threads(Job *job, size_t longest_bits, size_t total_bits, int blocks, int *small) {
  if (job->budget <= 0) return MAX_THREADS;
  double block = (double)job->output_capacity * (double)longest_bits / (double)total_bits;
  double most = (double)(job->input[3] - '0') * 100000.0;
  double state = 4.0 * (block < most ? block : most);
  int n = state > 0 ? (int)(job->budget / state) : MAX_THREADS;
  /* Not even one block in fast mode: one at a time in small mode. */
  if (n < 1) { n = 1; *small = 1; }
  if (n > MAX_THREADS) n = MAX_THREADS;
  return n < blocks ? n : blocks;
}

/* 1 when the job was decoded here, 0 when the plain decode must run (it alone reports errors). */
static int decode_blocks(Job *job) {
  const unsigned char *p = (const unsigned char *)job->input;
  size_t length = job->input_length;
  if (length < 14 || p[0] != 'B' || p[1] != 'Z' || p[2] != 'h' || p[3] < '1' || p[3] > '9') return 0;
  size_t starts[MAX_BLOCKS + 1];
  int blocks = 0;
  size_t eos = 0, total_bits = length * 8;
  uint64_t window = 0;
  for (size_t bit = 32; bit < total_bits; bit++) {
    window = ((window << 1) | bit_at(p, bit)) & 0xffffffffffffULL;
    if (bit < 32 + 47) continue;
    size_t at = bit - 47;
    if (window == BLOCK_MAGIC) {
      if (blocks == MAX_BLOCKS || (blocks == 0 && at != 32)) return 0;
      starts[blocks++] = at;
    } else if (window == EOS_MAGIC) {
      eos = at;
      break;
    }
  }
  /* One block gains nothing; and only one whole stream, ending with its padding, is split. */
  if (blocks < 2 || eos == 0 || (eos + 80 + 7) / 8 != length) return 0;
  starts[blocks] = eos;
  uint32_t stored = bits32(p, eos + 48), combined = 0;
  Piece pieces[MAX_BLOCKS];
  memset(pieces, 0, sizeof pieces);
  size_t longest = 0;
  for (int i = 0; i < blocks; i++) if (starts[i + 1] - starts[i] > longest) longest = starts[i + 1] - starts[i];
  for (int i = 0; i < blocks; i++) {
    pieces[i].from = starts[i];
    pieces[i].bits = starts[i + 1] - starts[i];
    pieces[i].small = pieces[i].bits * SMALL_MODE_SHARE_DEN <= longest * SMALL_MODE_SHARE_NUM;
    pieces[i].crc = bits32(p, starts[i] + 48);
    combined = ((combined << 1) | (combined >> 31)) ^ pieces[i].crc;
  }
  if (combined != stored) return 0;
  int all_small = 0;
  int threads_wanted = decode_threads(job, longest, total_bits_of(starts, blocks), blocks, &all_small);
  if (all_small) for (int i = 0; i < blocks; i++) pieces[i].small = 1;
  Pieces all = { pieces, blocks, 0, 0, 0, 0, p, job->output, job->output_capacity, PTHREAD_MUTEX_INITIALIZER };
  pthread_t threads[MAX_THREADS - 1];
  int started = 0;
  for (; started < threads_wanted - 1 && started < blocks - 1; started++) if (pthread_create(&threads[started], NULL, piece_worker, &all) != 0) break;
  piece_worker(&all);
  for (int i = 0; i < started; i++) pthread_join(threads[i], NULL);
  pthread_mutex_destroy(&all.lock);
  if (all.failed || all.placed != blocks) return 0;
  job->written = all.placed_bytes;
  job->status = OK;
  return 1;
}

/* One or more concatenated streams, each complete, filling at most output_capacity bytes. */
static void run_decode(napi_env env, void *data) {
  (void)env;
  Job *job = data;
  if (decode_blocks(job)) return;
  /* One block (or something unusual) in fast mode takes up to 4 bytes per byte of the header's block size. */
  int small = (job->budget > 0 && job->input_length >= 4 && job->budget < 4.0 * 100000.0 * (job->input[3] - '0'));
  char *next_in = (char *)job->input;
  unsigned int avail_in = (unsigned int)job->input_length;
  char *next_out = job->output;
  unsigned int avail_out = (unsigned int)job->output_capacity;
  job->status = OK;
  while (avail_in > 0) {
    bz_stream s;
    memset(&s, 0, sizeof s);
    s.bzalloc = map_alloc;
    s.bzfree = map_free;
    if (BZ2_bzDecompressInit(&s, 0, small) != BZ_OK) { job->status = NO_MEMORY; return; }
    s.next_in = next_in;
    s.avail_in = avail_in;
    s.next_out = next_out;
    s.avail_out = avail_out;
    int rc = BZ2_bzDecompress(&s);
    if (rc == BZ_OK && s.avail_out == 0) {
      /* Full exactly at the cap: the stream may still end here. One spare byte tells. */
      char spare;
      s.next_out = &spare;
      s.avail_out = 1;
      rc = BZ2_bzDecompress(&s);
      if (s.avail_out == 0) rc = BZ_OUTBUFF_FULL;
      s.next_out = next_out + avail_out;
      s.avail_out = 0;
    }
    if (rc == BZ_OUTBUFF_FULL) job->status = OVER_LIMIT;
    else if (rc == BZ_OK) job->status = TRUNCATED; /* all input taken, room left, no end of stream */
    else if (rc == BZ_MEM_ERROR) job->status = NO_MEMORY;
    else if (rc != BZ_STREAM_END) job->status = CORRUPT;
    next_in = s.next_in;
    avail_in = s.avail_in;
    next_out = s.next_out;
    avail_out = s.avail_out;
    BZ2_bzDecompressEnd(&s);
    if (job->status != OK) return;
  }
  job->written = (size_t)(next_out - job->output);
}

/* Encoding in pieces: each piece small enough to be one block even after bzip2's first run-length pass grows it
 * (by at most 5/4), compressed as a stream of its own on a few threads, then the blocks spliced into one stream. */
typedef struct {
  const char *in;
  size_t in_length;
  unsigned char *out;
  unsigned int out_length;
  int level;
  int ok;
} EncodePiece;

typedef struct {
  EncodePiece *pieces;
  int count;
  int next;
} EncodePieces;

static void *encode_worker(void *arg) {
  EncodePieces *all = arg;
  for (;;) {
    int i = __atomic_fetch_add(&all->next, 1, __ATOMIC_RELAXED);
    if (i >= all->count) return NULL;
    EncodePiece *e = &all->pieces[i];
    e->ok = BZ2_bzBuffToBuffCompress((char *)e->out, &e->out_length, (char *)e->in, (unsigned int)e->in_length, e->level, 0, 1) == BZ_OK;
  }
}

/* Bit position of the end-of-stream magic of a complete one-stream buffer, or 0. */
static size_t eos_position(const unsigned char *p, size_t length) {
  for (size_t pad = 0; pad < 8; pad++) {
    if (length * 8 < 32 + 80 + pad) return 0;
    size_t at = length * 8 - pad - 80;
    uint64_t v = 0;
    for (int i = 0; i < 48; i++) v = (v << 1) | bit_at(p, at + (size_t)i);
    if (v == EOS_MAGIC) return at;
  }
  return 0;
}

/* 1 when the job was encoded here, 0 when the one-call encode must run. */
static int encode_blocks(Job *job) {
  size_t piece = ((size_t)job->level * 100000 - 19) * 4 / 5;
  int count = (int)((job->input_length + piece - 1) / piece);
  if (count < 2 || count > MAX_BLOCKS) return 0;
  EncodePiece pieces[MAX_BLOCKS];
  memset(pieces, 0, sizeof pieces);
  int ok = 1;
  for (int i = 0; i < count; i++) {
    size_t from = (size_t)i * piece;
    pieces[i].in = job->input + from;
    pieces[i].in_length = from + piece <= job->input_length ? piece : job->input_length - from;
    pieces[i].out_length = (unsigned int)(pieces[i].in_length + pieces[i].in_length / 100 + 600);
    pieces[i].out = malloc(pieces[i].out_length);
    pieces[i].level = job->level;
    if (!pieces[i].out) ok = 0;
  }
  if (ok) {
    EncodePieces all = { pieces, count, 0 };
    pthread_t threads[MAX_THREADS - 1];
    int started = 0;
    for (; started < MAX_THREADS - 1 && started < count - 1; started++) if (pthread_create(&threads[started], NULL, encode_worker, &all) != 0) break;
    encode_worker(&all);
    for (int i = 0; i < started; i++) pthread_join(threads[i], NULL);
  }
  size_t starts[MAX_BLOCKS], ends[MAX_BLOCKS], bits = 32;
  uint32_t combined = 0;
  for (int i = 0; i < count && ok; i++) {
    const unsigned char *p = pieces[i].out;
    ends[i] = pieces[i].ok ? eos_position(p, pieces[i].out_length) : 0;
    /* Exactly one block: its CRC is the stream's. */
    if (!ends[i] || ends[i] <= 32 + 80 || bits32(p, 32 + 48) != bits32(p, ends[i] + 48)) { ok = 0; break; }
    starts[i] = 32;
    combined = ((combined << 1) | (combined >> 31)) ^ bits32(p, 32 + 48);
    bits += ends[i] - starts[i];
  }
  int encoded = 0;
  size_t bytes = (bits + 80 + 7) / 8;
  if (ok && bytes <= job->output_capacity) {
    memset(job->output, 0, bytes);
    memcpy(job->output, pieces[0].out, 4);
    BitWriter w = { (unsigned char *)job->output, 32 };
    for (int i = 0; i < count; i++) copy_bits(&w, pieces[i].out, starts[i], ends[i] - starts[i]);
    put_bits(&w, EOS_MAGIC, 48);
    put_bits(&w, combined, 32);
    job->written = bytes;
    job->status = OK;
    encoded = 1;
  } else if (ok) {
    job->status = OVER_LIMIT;
    encoded = 1;
  }
  for (int i = 0; i < count; i++) free(pieces[i].out);
  return encoded;
}

static void run_encode(napi_env env, void *data) {
  (void)env;
  Job *job = data;
  if (encode_blocks(job)) return;
  unsigned int length = (unsigned int)job->output_capacity;
  int rc = BZ2_bzBuffToBuffCompress(job->output, &length, (char *)job->input, (unsigned int)job->input_length, job->level, 0, 1);
  if (rc == BZ_OK) { job->status = OK; job->written = length; }
  else job->status = rc == BZ_OUTBUFF_FULL ? OVER_LIMIT : rc == BZ_MEM_ERROR ? NO_MEMORY : CORRUPT;
}

static void finish(napi_env env, napi_status status, void *data) {
  Job *job = data;
  napi_value callback, global, args[2];
  napi_get_reference_value(env, job->callback_ref, &callback);
  napi_get_global(env, &global);
  const char *text = status == napi_ok ? status_text(job->status) : "bz2 work was cancelled";
  if (text) napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &args[0]);
  else napi_get_null(env, &args[0]);
  napi_create_double(env, text ? 0 : (double)job->written, &args[1]);
  napi_delete_reference(env, job->callback_ref);
  napi_delete_reference(env, job->input_ref);
  napi_delete_reference(env, job->output_ref);
  napi_delete_async_work(env, job->work);
  free(job);
  napi_call_function(env, global, callback, 2, args, NULL);
}

static int bytes_of(napi_env env, napi_value value, void **data, size_t *length) {
  bool is_typed;
  napi_typedarray_type type;
  napi_value buffer;
  size_t offset;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return 0;
  if (napi_get_typedarray_info(env, value, &type, length, data, &buffer, &offset) != napi_ok) return 0;
  return type == napi_uint8_array && *length <= 0xffffffffu;
}

/* start(kind, input, output, level, callback[, budget]): kind 0 decodes input into output aiming at `budget` bytes
 * of working memory (0 or left out: no aim), 1 encodes it at `level`. (The budget comes last so that a build from
 * before it, still loaded somewhere, ignores it.) */
static napi_value start(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6], name;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int32_t kind = 0, level = 9;
  double budget = 0;
  void *input, *output;
  size_t input_length, output_length;
  if (argc < 5 || napi_get_value_int32(env, argv[0], &kind) != napi_ok || napi_get_value_int32(env, argv[3], &level) != napi_ok
      || !bytes_of(env, argv[1], &input, &input_length) || !bytes_of(env, argv[2], &output, &output_length)
      || (argc > 5 && napi_get_value_double(env, argv[5], &budget) != napi_ok)
      || kind < 0 || kind > 1 || level < 1 || level > 9 || !(budget >= 0)) {
    napi_throw_type_error(env, NULL, "bz2 addon: start(kind, input, output, level, callback[, budget])");
    return NULL;
  }
  Job *job = calloc(1, sizeof *job);
  if (!job) { napi_throw_error(env, NULL, "bz2 addon: out of memory"); return NULL; }
  job->input = input;
  job->input_length = input_length;
  job->output = output;
  job->output_capacity = output_length;
  job->level = level;
  job->budget = kind == 1 ? 0 : budget;
  CHECK(napi_create_reference(env, argv[1], 1, &job->input_ref));
  CHECK(napi_create_reference(env, argv[2], 1, &job->output_ref));
  CHECK(napi_create_reference(env, argv[4], 1, &job->callback_ref));
  CHECK(napi_create_string_utf8(env, "bz2", NAPI_AUTO_LENGTH, &name));
  CHECK(napi_create_async_work(env, NULL, name, kind == 1 ? run_encode : run_decode, finish, job, &job->work));
  CHECK(napi_queue_async_work(env, job->work));
  return NULL;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "start", NAPI_AUTO_LENGTH, start, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "start", fn) != napi_ok) return NULL;
  return exports;
}
