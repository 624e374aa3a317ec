// The declared shape of what the editor page may send. The page is untrusted: every request is checked
// here, field by field, before any operation sees it, and an operation only ever receives the fields
// its shape names (records drop every other field). A shape is a function that returns the checked
// value or throws a `ShapeError` naming the field at fault.

/** Refusals carry this machine code across the bridge. */
export const REQUEST_REFUSED = 'REQUEST_REFUSED';

export class ShapeError extends Error {
  constructor(
    readonly where: string,
    readonly reason: string,
  ) {
    super(`${where || 'yêu cầu'}: ${reason}`);
  }
}

/** Checks one value; `where` names it in a refusal ("blurs[2].x"). */
export type Shape<T> = (value: unknown, where: string) => T;

/** The value type a shape lets through. */
export type ShapeOf<S> = S extends Shape<infer T> ? T : never;

/** Checks the whole argument list of an operation. */
export type ArgsShape<A extends unknown[]> = (args: unknown) => A;

const DEFAULT_TEXT_MAX = 4096;
/** Longest path the page may name. */
export const PATH_MAX = 4096;

function refuse(where: string, reason: string): never {
  throw new ShapeError(where, reason);
}

export interface TextRules {
  /** Longest allowed, in UTF-16 units; 4096 unless given. */
  max?: number;
  min?: number;
  /** The whole text must match. */
  pattern?: RegExp;
}

export function text(rules: TextRules = {}): Shape<string> {
  const max = rules.max ?? DEFAULT_TEXT_MAX;
  return (value, where) => {
    if (typeof value !== 'string') refuse(where, 'phải là chuỗi chữ');
    if (value.length > max) refuse(where, `dài quá ${max} ký tự`);
    // No text of the page has a use for it, and every argument list of a child process refuses it.
    if (value.includes('\0')) refuse(where, 'chứa ký tự NUL');
    if (rules.min !== undefined && value.length < rules.min) refuse(where, `ngắn hơn ${rules.min} ký tự`);
    if (rules.pattern && !rules.pattern.test(value)) refuse(where, 'không đúng dạng');
    return value;
  };
}

/** A finite number within [min, max]. */
export function num(min: number, max: number): Shape<number> {
  return (value, where) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) refuse(where, 'phải là số hữu hạn');
    if (value < min || value > max) refuse(where, `phải trong khoảng ${min} … ${max}`);
    return value;
  };
}

/** A whole number within [min, max]. */
export function int(min: number, max: number): Shape<number> {
  const inRange = num(min, max);
  return (value, where) => {
    const n = inRange(value, where);
    if (!Number.isInteger(n)) refuse(where, 'phải là số nguyên');
    return n;
  };
}

export const bool: Shape<boolean> = (value, where) => (typeof value === 'boolean' ? value : refuse(where, 'phải là true hoặc false'));

export function oneOf<const V extends string>(...values: V[]): Shape<V> {
  return (value, where) => ((values as unknown[]).includes(value) ? (value as V) : refuse(where, 'không phải giá trị cho phép'));
}

/** Absent or null (a page's undefined arrives as null), read as absent; else the shape. */
export function optional<T>(shape: Shape<T>): Shape<T | undefined> {
  return (value, where) => (value === undefined || value === null ? undefined : shape(value, where));
}

export function list<T>(item: Shape<T>, max: number): Shape<T[]> {
  return (value, where) => {
    if (!Array.isArray(value)) refuse(where, 'phải là danh sách');
    if (value.length > max) refuse(where, `dài quá ${max} mục`);
    return value.map((entry, i) => item(entry, `${where}[${i}]`));
  };
}

type Fields = Record<string, Shape<unknown>>;

/** A plain record; only the named fields are kept, each checked by its shape (absent reads as undefined). */
export function record<F extends Fields>(fields: F): Shape<{ [K in keyof F]: ShapeOf<F[K]> }> {
  return (value, where) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(where, 'phải là một bản ghi');
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [name, shape] of Object.entries(fields)) {
      const field = Object.hasOwn(source, name) ? source[name] : undefined;
      const checked = shape(field, where ? `${where}.${name}` : name);
      if (checked !== undefined) out[name] = checked;
    }
    return out as { [K in keyof F]: ShapeOf<F[K]> };
  };
}

/**
 * A record that may hold fields besides the named ones (a store the editor writes freely): named fields
 * are checked by their shapes, every other field by `rest`, and all are kept.
 */
export function openRecord<F extends Fields>(fields: F, rest: Shape<unknown>): Shape<{ [K in keyof F]: ShapeOf<F[K]> } & Record<string, unknown>> {
  const named = record(fields);
  return (value, where) => {
    const out: Record<string, unknown> = named(value, where);
    for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
      if (!Object.hasOwn(fields, name)) out[name] = rest(field, where ? `${where}.${name}` : name);
    }
    return out as { [K in keyof F]: ShapeOf<F[K]> } & Record<string, unknown>;
  };
}

/** A field the page may never set. */
export const forbidden: Shape<undefined> = (value, where) => (value === undefined ? undefined : refuse(where, 'không được đặt từ trang'));

const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

/** An absolute local path: never an option, a protocol or a name relative to the working folder. */
export const filePath: Shape<string> = (value, where) => {
  const file = text({ max: PATH_MAX, min: 1 })(value, where);
  if (!ABSOLUTE_PATH.test(file)) refuse(where, 'phải là đường dẫn tuyệt đối');
  return file;
};

/** A data URL of the given picture type with Base64 content, at most `maxChars` long. */
export function dataUrl(mime: string, maxChars: number): Shape<string> {
  const prefix = `data:${mime};base64,`;
  return (value, where) => {
    const url = text({ max: maxChars })(value, where);
    if (!url.startsWith(prefix) || !/^[A-Za-z0-9+/]*={0,2}$/.test(url.slice(prefix.length))) refuse(where, `phải là ảnh dạng ${prefix}…`);
    return url;
  };
}

export interface JsonRules {
  maxDepth: number;
  /** Most entries (array items and record fields) in the whole value. */
  maxEntries: number;
  maxText: number;
}

/** Plain JSON data of bounded depth and size, for records whose every field one reader checks itself. */
export function json(rules: JsonRules): Shape<unknown> {
  return (value, where) => {
    let entries = 0;
    const walk = (v: unknown, depth: number, at: string): void => {
      if (v === null || typeof v === 'boolean') return;
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) refuse(at, 'phải là số hữu hạn');
        return;
      }
      if (typeof v === 'string') {
        if (v.length > rules.maxText) refuse(at, `dài quá ${rules.maxText} ký tự`);
        return;
      }
      if (typeof v !== 'object') refuse(at, 'không phải dữ liệu JSON');
      if (depth >= rules.maxDepth) refuse(at, 'lồng quá sâu');
      const children = Array.isArray(v) ? v.map((c, i) => [`[${i}]`, c] as const) : Object.entries(v).map(([k, c]) => [`.${k}`, c] as const);
      entries += children.length;
      if (entries > rules.maxEntries) refuse(where, 'quá nhiều mục');
      for (const [key, child] of children) walk(child, depth + 1, at + key);
    };
    walk(value, 0, where);
    return value;
  };
}

/**
 * The argument list of an operation, one shape per position. Missing trailing arguments read as
 * undefined (so only optional ones may be left out); more arguments than declared are refused.
 */
export function args<const S extends Shape<unknown>[]>(...shapes: S): ArgsShape<{ [K in keyof S]: ShapeOf<S[K]> }> {
  return (value) => {
    if (!Array.isArray(value)) refuse('', 'các tham số phải là danh sách');
    if (value.length > shapes.length) refuse('', `nhận nhiều nhất ${shapes.length} tham số`);
    return shapes.map((shape, i) => shape(value[i], `tham số ${i + 1}`)) as { [K in keyof S]: ShapeOf<S[K]> };
  };
}

// Ranges shared by the operations: far beyond any real video, near enough to keep numbers sane.

/** Geometry in source pixels. */
export const PIXEL_LIMIT = 100_000;
/** Times in source seconds (about four months). */
export const SECONDS_LIMIT = 10_000_000;

export const pixel = num(-PIXEL_LIMIT, PIXEL_LIMIT);
export const size = num(0, PIXEL_LIMIT);
export const seconds = num(-SECONDS_LIMIT, SECONDS_LIMIT);
/** Layer orders: any finite number. */
export const layerOrder = num(-Number.MAX_VALUE, Number.MAX_VALUE);
