// libbz2 for the service, on libuv's thread pool: whole-buffer decode into a caller's buffer (the output cap is
// that buffer's size) and whole-buffer encode. Both take their own references to the buffers they read and write,
// so the JavaScript side may drop its handles while the work runs.
#include <bzlib.h>
#include <node_api.h>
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

/* One or more concatenated streams, each complete, filling at most output_capacity bytes. */
static void run_decode(napi_env env, void *data) {
  (void)env;
  Job *job = data;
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
    if (BZ2_bzDecompressInit(&s, 0, 0) != BZ_OK) { job->status = NO_MEMORY; return; }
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

static void run_encode(napi_env env, void *data) {
  (void)env;
  Job *job = data;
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

/* start(kind, input, output, level, callback): kind 0 decodes input into output, 1 encodes it. */
static napi_value start(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5], name;
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  int32_t kind = 0, level = 9;
  void *input, *output;
  size_t input_length, output_length;
  if (argc < 5 || napi_get_value_int32(env, argv[0], &kind) != napi_ok || napi_get_value_int32(env, argv[3], &level) != napi_ok
      || !bytes_of(env, argv[1], &input, &input_length) || !bytes_of(env, argv[2], &output, &output_length)
      || level < 1 || level > 9) {
    napi_throw_type_error(env, NULL, "bz2 addon: start(kind, input, output, level, callback)");
    return NULL;
  }
  Job *job = calloc(1, sizeof *job);
  if (!job) { napi_throw_error(env, NULL, "bz2 addon: out of memory"); return NULL; }
  job->input = input;
  job->input_length = input_length;
  job->output = output;
  job->output_capacity = output_length;
  job->level = level;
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
