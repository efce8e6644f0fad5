// The few functions of Debian's libmpv (client API 2.x, libmpv.so.2) that the host's players use,
// declared for koffi. Loaded on first use, so a host without libmpv still starts and only its libmpv
// players fail.

import koffi from 'koffi';

/**
 * These tables repeat the numbers of libmpv's C enums. They cross the native boundary as plain
 * ints, so a changed value makes libmpv read the wrong type or report an event under the wrong
 * name.
 */
export const MPV_FORMAT = { none: 0, string: 1, flag: 3, int64: 4, double: 5, node: 6, nodeArray: 7, nodeMap: 8 } as const;

export const MPV_EVENT = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
} as const;

/**
 * Compared with `reason` of a decoded end-file event; `error` in that event matters when the
 * reason is `error`.
 */
export const MPV_END_FILE_REASON = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

/**
 * Types for `RenderParam`. `invalid` ends a parameter array, and `withNull` appends it, so callers
 * leave it out.
 */
export const MPV_RENDER_PARAM = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/**
 * A bit in the mask that `renderUpdate` returns. It is a bigint because that mask is one, and
 * JavaScript refuses `&` between a bigint and a number.
 */
export const MPV_RENDER_UPDATE_FRAME = 1n;

/** A native pointer as koffi 3 hands it out. */
export type Ptr = bigint;

/**
 * A decoded copy of the C struct, but `data` still points into memory that libmpv owns and reuses
 * at the next `waitEvent` on the same handle. Decode it before waiting again; `event_id` tells
 * which decoder fits.
 */
export interface MpvEvent {
  event_id: number;
  error: number;
  reply_userdata: bigint;
  data: Ptr | null;
}

/**
 * `format` tells how to read `data`: pass both to `decodeValue`. A property without a value
 * arrives with format `none`, which decodes to null.
 */
export interface MpvEventProperty {
  name: string;
  format: number;
  data: Ptr | null;
}

export interface MpvEventLogMessage {
  prefix: string;
  level: string;
  text: string;
  log_level: number;
}

export interface MpvEventEndFile {
  reason: number;
  error: number;
}

/**
 * `data` is a bare pointer, so whoever allocated the memory must keep it until the call using it
 * has finished, for `renderAsync` until its promise settles.
 */
export interface RenderParam {
  type: number;
  data: Ptr | null;
}

/**
 * A koffi function called directly blocks the event loop; its `async` form runs on a worker thread
 * and takes a callback as the last argument.
 */
type AsyncFn = ((...args: unknown[]) => unknown) & { async(...args: unknown[]): void };

export interface LibMpv {
  create(): Ptr | null;
  initialize(h: Ptr): number;
  setOptionString(h: Ptr, name: string, value: string): number;
  // Calls that wait for libmpv's core run on koffi's worker threads: the core may itself be waiting for
  // a server in this very process (the stream proxy, a test server), which a blocked loop never answers.
  setPropertyString(h: Ptr, name: string, value: string): Promise<number>;
  /** The property as text, or null when libmpv cannot give it. */
  getPropertyString(h: Ptr, name: string): Promise<string | null>;
  /**
   * Each argument is passed as one string and is not split, so spaces or semicolons in a URL stay
   * part of it.
   */
  command(h: Ptr, args: readonly string[]): Promise<number>;
  /** Sets a string-list property from its items, each taken literally (no separators parsed). */
  setPropertyList(h: Ptr, name: string, items: readonly string[]): Promise<number>;
  /** Sets a key-value-list property from its pairs, each taken literally. */
  setPropertyMap(h: Ptr, name: string, pairs: readonly (readonly [string, string])[]): Promise<number>;
  /**
   * `id` comes back as `reply_userdata` of the property's change events.
   */
  observeProperty(h: Ptr, id: bigint, name: string, format: number): number;
  requestLogMessages(h: Ptr, minLevel: string): number;
  /**
   * Runs on the calling thread, so a timeout above 0 holds up the event loop for as long as no
   * event arrives; 0 only polls.
   */
  waitEvent(h: Ptr, timeout: number): MpvEvent;
  decodeProperty(p: Ptr): MpvEventProperty;
  decodeLog(p: Ptr): MpvEventLogMessage;
  decodeEndFile(p: Ptr): MpvEventEndFile;
  /** The value of a property event's data in the given format. */
  decodeValue(data: Ptr | null, format: number): string | number | boolean | null;
  errorString(code: number): string;
  terminateDestroy(h: Ptr): Promise<void>;
  /**
   * `ctx` is usable only when `code` is not negative.
   */
  renderCreate(h: Ptr, params: RenderParam[]): { code: number; ctx: Ptr | null };
  renderUpdate(ctx: Ptr): bigint;
  /** Renders on one of koffi's worker threads, so the host's event loop stays free. */
  renderAsync(ctx: Ptr, params: RenderParam[]): Promise<number>;
  renderFree(ctx: Ptr): void;
  /**
   * Memory from `alloc`, `cString`, `ints` and `sizeT` belongs to the caller, who returns it with
   * `free`.
   */
  alloc(bytes: number): Ptr;
  free(p: Ptr): void;
  /**
   * Looks straight at the native memory without copying, so the array must not be touched once `p`
   * is freed.
   */
  view(p: Ptr, bytes: number): Uint8Array;
  cString(text: string): Ptr;
  ints(values: number[]): Ptr;
  sizeT(value: number): Ptr;
}

/**
 * At most one of these two is set: the outcome of the first load is kept for the life of the
 * process. After a failure, later calls throw the same error without trying the library again.
 */
let loaded: LibMpv | null = null;
let loadError: Error | null = null;

export const LIBMPV_NAME = 'libmpv.so.2';

/** The bindings; throws (every time) when libmpv cannot be loaded. */
export function libmpv(): LibMpv {
  if (loaded) return loaded;
  if (loadError) throw loadError;
  try {
    loaded = bind();
    return loaded;
  } catch (e) {
    loadError = e instanceof Error ? e : new Error(String(e));
    throw loadError;
  }
}

/**
 * Rejects only when koffi reports that the call itself failed. A negative libmpv code is an
 * ordinary result here, so callers have to check the number they get.
 */
function later<T>(fn: AsyncFn, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    fn.async(...args, (err: unknown, result: T) => (err ? reject(err) : resolve(result)));
  });
}

/**
 * The opaque types and structs come first because the prototypes further down refer to them by
 * name.
 */
function bind(): LibMpv {
  const lib = koffi.load(LIBMPV_NAME);
  koffi.opaque('mpv_handle');
  koffi.opaque('mpv_render_context');
  const Event = koffi.struct('mpv_event', { event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void *' });
  const EventProperty = koffi.struct('mpv_event_property', { name: 'const char *', format: 'int', data: 'void *' });
  const EventLog = koffi.struct('mpv_event_log_message', {
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  const EventEndFile = koffi.struct('mpv_event_end_file', { reason: 'int', error: 'int' });
  koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });

  // `getPropertyString` is declared as returning `void *` rather than a C string: koffi would turn
  // a string into JavaScript text and the pointer needed to free it would be lost.
  const f = {
    create: lib.func('mpv_handle *mpv_create()'),
    initialize: lib.func('int mpv_initialize(mpv_handle *ctx)'),
    setOptionString: lib.func('int mpv_set_option_string(mpv_handle *ctx, const char *name, const char *data)'),
    setPropertyString: lib.func(
      'int mpv_set_property_string(mpv_handle *ctx, const char *name, const char *data)',
    ) as unknown as AsyncFn,
    getPropertyString: lib.func('void *mpv_get_property_string(mpv_handle *ctx, const char *name)') as unknown as AsyncFn,
    command: lib.func('int mpv_command(mpv_handle *ctx, const char **args)') as unknown as AsyncFn,
    setProperty: lib.func('int mpv_set_property(mpv_handle *ctx, const char *name, int format, void *data)') as unknown as AsyncFn,
    observeProperty: lib.func('int mpv_observe_property(mpv_handle *ctx, uint64_t id, const char *name, int format)'),
    requestLogMessages: lib.func('int mpv_request_log_messages(mpv_handle *ctx, const char *min_level)'),
    waitEvent: lib.func('mpv_event *mpv_wait_event(mpv_handle *ctx, double timeout)'),
    errorString: lib.func('const char *mpv_error_string(int error)'),
    free: lib.func('void mpv_free(void *data)'),
    terminateDestroy: lib.func('void mpv_terminate_destroy(mpv_handle *ctx)') as unknown as AsyncFn,
    renderCreate: lib.func(
      'int mpv_render_context_create(_Out_ mpv_render_context **res, mpv_handle *mpv, mpv_render_param *params)',
    ),
    renderRender: lib.func('int mpv_render_context_render(mpv_render_context *ctx, mpv_render_param *params)') as unknown as AsyncFn,
    renderUpdate: lib.func('uint64_t mpv_render_context_update(mpv_render_context *ctx)'),
    renderFree: lib.func('void mpv_render_context_free(mpv_render_context *ctx)'),
  };

  // An mpv_node holding a list of strings (NODE_ARRAY) or of named strings (NODE_MAP), built in memory
  // that is freed once libmpv has copied it. Layouts on 64-bit: mpv_node {union u (8); int format} = 16
  // bytes, mpv_node_list {int num; mpv_node *values; char **keys} = 24 bytes.
  const setNode = async (h: Ptr, name: string, values: readonly string[], keys: readonly string[] | null): Promise<number> => {
    // Collects each allocation of this call, so the `finally` block frees them all even when
    // encoding fails halfway.
    const owned: Ptr[] = [];
    const mem = (bytes: number): Ptr => {
      // The minimum of 8 keeps an empty list from asking for a block of zero bytes.
      const p = koffi.alloc('uint8', Math.max(bytes, 8)) as Ptr;
      owned.push(p);
      return p;
    };
    const str = (text: string): Ptr => {
      // Counts UTF-8 bytes, not characters, plus the closing NUL: "é" has length 1 but needs 2 + 1
      // = 3 bytes.
      const bytes = Buffer.byteLength(text) + 1;
      const p = mem(bytes);
      koffi.encode(p, 'char', text, bytes);
      return p;
    };
    try {
      const n = values.length;
      const items = mem(16 * n);
      // Node i starts at byte 16 * i, with the string pointer first and the format 8 bytes later.
      // For the second item the pointer goes to 16 and the format to 24.
      values.forEach((v, i) => {
        koffi.encode(items, 16 * i, 'void *', str(v));
        koffi.encode(items, 16 * i + 8, 'int', MPV_FORMAT.string);
      });
      let keyArray: Ptr | null = null;
      if (keys) {
        // Runs parallel to `items`: key i names value i, at 8 bytes a pointer.
        const ka = mem(8 * n);
        keys.forEach((k, i) => koffi.encode(ka, 8 * i, 'void *', str(k)));
        keyArray = ka;
      }
      const list = mem(24);
      koffi.encode(list, 0, 'int', n);
      // The count takes 4 bytes, but the pointer after it is aligned to 8, so `values` sits at 8
      // and `keys` at 16. For a plain list `keys` is null.
      koffi.encode(list, 8, 'void *', items);
      koffi.encode(list, 16, 'void *', keyArray);
      const node = mem(16);
      koffi.encode(node, 0, 'void *', list);
      koffi.encode(node, 8, 'int', keys ? MPV_FORMAT.nodeMap : MPV_FORMAT.nodeArray);
      // The `await` matters: returning the bare promise would run `finally` at once and free the
      // memory while the worker thread still reads it.
      return await later<number>(f.setProperty, h, name, MPV_FORMAT.node, node);
    } finally {
      for (const p of owned) koffi.free(p);
    }
  };

  // Builds a new array, so the caller's own can be reused for the next frame without collecting
  // terminators.
  const withNull = (params: RenderParam[]): RenderParam[] => [...params, { type: MPV_RENDER_PARAM.invalid, data: null }];

  return {
    create: () => f.create() as Ptr | null,
    initialize: (h) => f.initialize(h) as number,
    setOptionString: (h, n, v) => f.setOptionString(h, n, v) as number,
    setPropertyString: (h, n, v) => later<number>(f.setPropertyString, h, n, v),
    async getPropertyString(h, name) {
      const p = await later<Ptr | null>(f.getPropertyString, h, name);
      if (!p) return null;
      try {
        return koffi.decode(p, 'char', -1) as string;
      } finally {
        // The string was allocated by libmpv and has to go back through `mpv_free`, not koffi's
        // `free`. The `finally` covers a decode that throws.
        f.free(p);
      }
    },
    // The null ends the C argument array; without it libmpv would read past the last argument.
    command: (h, args) => later<number>(f.command, h, [...args, null]),
    setPropertyList: (h, name, items) => setNode(h, name, items, null),
    setPropertyMap: (h, name, pairs) =>
      setNode(
        h,
        name,
        pairs.map((p) => p[1]),
        pairs.map((p) => p[0]),
      ),
    observeProperty: (h, id, name, format) => f.observeProperty(h, id, name, format) as number,
    requestLogMessages: (h, level) => f.requestLogMessages(h, level) as number,
    waitEvent: (h, timeout) => koffi.decode(f.waitEvent(h, timeout), Event) as MpvEvent,
    decodeProperty: (p) => koffi.decode(p, EventProperty) as MpvEventProperty,
    decodeLog: (p) => koffi.decode(p, EventLog) as MpvEventLogMessage,
    decodeEndFile: (p) => koffi.decode(p, EventEndFile) as MpvEventEndFile,
    decodeValue(data, format) {
      if (!data) return null;
      switch (format) {
        case MPV_FORMAT.string:
          // For a string property the event data points to a `char *`, not to the characters,
          // hence one more level than in `getPropertyString`.
          return koffi.decode(data, 'char *') as string | null;
        case MPV_FORMAT.flag:
          return (koffi.decode(data, 'int') as number) !== 0;
        case MPV_FORMAT.int64:
          // Whole numbers beyond 2^53 lose precision in this conversion.
          return Number(koffi.decode(data, 'int64_t') as number | bigint);
        case MPV_FORMAT.double:
          return koffi.decode(data, 'double') as number;
        default:
          return null;
      }
    },
    errorString: (code) => (f.errorString(code) as string | null) ?? `error ${code}`,
    terminateDestroy: (h) =>
      new Promise<void>((resolve) => {
        // Resolves even if koffi reports an error, so waiting for a player's end never rejects.
        f.terminateDestroy.async(h, () => resolve());
      }),
    renderCreate(h, params) {
      // koffi writes the `_Out_` pointer into this one-element array; it stays null when no
      // context was made.
      const out: [Ptr | null] = [null];
      const code = f.renderCreate(out, h, withNull(params)) as number;
      return { code, ctx: out[0] };
    },
    // koffi may hand a 64-bit value back as a number or a bigint; one type lets callers test bits
    // without checking.
    renderUpdate: (ctx) => BigInt(f.renderUpdate(ctx) as number | bigint),
    renderAsync: (ctx, params) =>
      new Promise<number>((resolve, reject) => {
        f.renderRender.async(ctx, withNull(params), (err: unknown, code: number) => (err ? reject(err) : resolve(code)));
      }),
    renderFree: (ctx) => void f.renderFree(ctx),
    alloc: (bytes) => koffi.alloc('uint8', bytes) as Ptr,
    free: (p) => koffi.free(p),
    view: (p, bytes) => new Uint8Array(koffi.view(p, bytes)),
    cString(text) {
      // Same sizing as in `setNode`, but this block is not tracked: the caller frees it.
      const bytes = Buffer.byteLength(text) + 1;
      const p = koffi.alloc('char', bytes) as Ptr;
      koffi.encode(p, 'char', text, bytes);
      return p;
    },
    ints(values) {
      // Four bytes a value: `[1920, 1080]` takes 8.
      const p = koffi.alloc('int', values.length) as Ptr;
      koffi.encode(p, 'int', values, values.length);
      return p;
    },
    sizeT(value) {
      const p = koffi.alloc('size_t', 1) as Ptr;
      koffi.encode(p, 'size_t', BigInt(value));
      return p;
    },
  };
}
