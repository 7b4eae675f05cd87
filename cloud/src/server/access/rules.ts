// Access rules: one table from path pattern to who may read, query, create, update or delete, and which fields.
// Anything without a matching row is denied. Functions run with admin rights and skip these rules. The rows
// are kept by area in ./access/ and put together into one table there.
import type { Timestamp } from '../../shared/timestamp';
import type { DocData } from '../../shared/values';
import { HttpsError } from '../core/errors';
import { andThen, isPromise, type Change, type MaybePromise, type QuerySpec } from '../store/types';

/** The verified identity of a caller, from its token. */
export interface AuthInfo {
  uid: string;
  phoneNumber?: string;
  email?: string;
  providerId?: string;
}

export interface RuleContext {
  auth: AuthInfo | null;
  /** The values of the pattern's {placeholders}. */
  params: Record<string, string>;
  path: string;
  /** The document as stored before the operation (null when absent). */
  resource: DocData | null;
  /** The document as the write would leave it (null for reads and deletes). */
  data: DocData | null;
  /** Reads another document's data (for rules that depend on a mapping). */
  get(path: string): DocData | null;
  /** The time of the commit a write belongs to (what a server timestamp in it becomes). */
  time?: Timestamp | null;
  /** The stored file a download URL of this cloud names with its right token, or null. */
  download?(url: string): StoredFile | null;
}

/** A stored file as rules see it. */
export interface StoredFile {
  path: string;
  contentType: string;
}

export type Condition = (ctx: RuleContext) => boolean;

export interface QueryContext {
  auth: AuthInfo | null;
  /** The values of the pattern's {placeholders} in the collection path (not the document id). */
  params: Record<string, string>;
  collection: string;
  query: QuerySpec;
  /** Reads another document's data (for rules that depend on a mapping). */
  get(path: string): DocData | null;
}

/** Decides a query from its shape alone: the same answer whatever documents match it. */
export type QueryCondition = (ctx: QueryContext) => boolean;

export interface Rule {
  /** A document path pattern, such as "login_status/{userId}". */
  match: string;
  /** Who may read one document by its path. */
  read?: Condition;
  /**
   * Who may query the collection, decided from the query alone. Without it, a query is allowed when `read` holds
   * for no document in particular (so a `read` that looks at the document or its id allows no query).
   */
  list?: QueryCondition;
  /** Fields left out of the documents a query answers, by the query's shape. */
  omit?: (query: QuerySpec) => readonly string[];
  create?: Condition;
  update?: Condition;
  delete?: Condition;
  /** When given, creates and updates may only set or change these top-level fields. */
  fields?: string[];
}

/** Anyone, signed in or not (for reads, queries and writes alike). */
export const anyone = (): boolean => true;
/** Any signed-in caller (for reads, queries and writes alike). */
export const signedIn = (ctx: { auth: AuthInfo | null }): boolean => ctx.auth !== null;

/** The caller's uid is the value of the given placeholder. */
export function uidIs(param: string): Condition {
  return (ctx) => ctx.auth !== null && ctx.auth.uid === ctx.params[param];
}

/** The caller's user id (through firebase_user_map) is the value of the given placeholder. */
export function userIdIs(param: string): Condition {
  return (ctx) => {
    if (!ctx.auth) return false;
    const map = ctx.get(`firebase_user_map/${ctx.auth.uid}`);
    return typeof map?.userId === 'string' && map.userId === ctx.params[param];
  };
}

/** One equality filter on one of the fields, with a text value, no ordering or paging, and at most `max` results. */
export function lookupBy(fields: readonly string[], max = 1): QueryCondition {
  return ({ query }) => lookupField(query, fields, max) !== null;
}

/** The field a query looks a document up by (as `lookupBy` allows it), or null. */
export function lookupField(query: QuerySpec, fields: readonly string[], max = 1): string | null {
  const filter = query.where?.length === 1 ? query.where[0] : null;
  if (!filter || !fields.includes(filter.field)) return null;
  if (typeof filter.value !== 'string' || filter.value === '') return null;
  if (query.orderBy || query.startAfter || query.limit === undefined || query.limit > max) return null;
  return filter.field;
}

export interface StorageRule {
  match: string;
  read?: Condition;
  write?: Condition;
}

/** A row's pattern compiled once: per segment, the placeholder's name or the literal it must be. */
interface Compiled<T> {
  row: T;
  segments: { name: string | null; literal: string }[];
}

/** The rows by the number of segments of their patterns, in table order (the first match wins). */
type Table<T> = Map<number, Compiled<T>[]>;

function compile<T extends { match: string }>(rows: T[]): Table<T> {
  const table: Table<T> = new Map();
  for (const row of rows) {
    const segments = row.match.split('/').map((part) => ({
      name: part.startsWith('{') && part.endsWith('}') ? part.slice(1, -1) : null,
      literal: part,
    }));
    if (!table.has(segments.length)) table.set(segments.length, []);
    table.get(segments.length)!.push({ row, segments });
  }
  return table;
}

/** The rows whose last segment is a placeholder, without it: what a query of their collection is matched with. */
function collections<T>(table: Table<T>): Table<T> {
  const result: Table<T> = new Map();
  for (const [length, entries] of table) {
    const fitting = entries
      .filter((entry) => entry.segments[length - 1].name !== null)
      .map((entry) => ({ row: entry.row, segments: entry.segments.slice(0, -1) }));
    if (fitting.length > 0) result.set(length - 1, fitting);
  }
  return result;
}

function matchRow<T>(table: Table<T>, path: string): { row: T; params: Record<string, string> } | null {
  const segments = path.split('/');
  outer: for (const entry of table.get(segments.length) ?? []) {
    for (let i = 0; i < segments.length; i++) {
      const pattern = entry.segments[i];
      if (pattern.name === null && pattern.literal !== segments[i]) continue outer;
    }
    const params: Record<string, string> = {};
    entry.segments.forEach((pattern, i) => pattern.name !== null && (params[pattern.name] = segments[i]));
    return { row: entry.row, params };
  }
  return null;
}

/** Stands for the document when a read condition decides a query: any use of it refuses the query. */
const NO_DOCUMENT = new Proxy({} as DocData, {
  get() {
    throw new Error('a query is decided without its documents');
  },
  has() {
    throw new Error('a query is decided without its documents');
  },
  ownKeys() {
    throw new Error('a query is decided without its documents');
  },
});

/** What a query may see: the fields to leave out of its documents. */
export interface QueryAccess {
  omit: readonly string[];
}

/** A document's data without the given top-level fields. */
export function withoutFields<T extends DocData>(data: T, fields: readonly string[]): T {
  if (fields.length === 0) return data;
  const copy = { ...data };
  for (const field of fields) delete copy[field];
  return copy;
}

function changedFields(before: DocData | null, after: DocData): string[] {
  if (before === null) return Object.keys(after);
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => JSON.stringify(before?.[key]) !== JSON.stringify(after[key]));
}

/** Thrown by a rule's `get` for a document still to be read; the rule runs again once it is here. */
const NOT_YET_READ = Symbol('not yet read');

type Reader = (path: string) => MaybePromise<DocData | null>;

/** What a rule's `get` is asked for a stored file (a text no document path holds). */
const FILE_KEY = '\u0000file:';

/**
 * Decides with documents that may have to be read first: the decision runs with what has been read, and again
 * each time it asks for a document still to come. With a reader that answers at once it runs once.
 */
function decide<T>(read: Reader, decision: (get: (path: string) => DocData | null) => T): MaybePromise<T> {
  const known = new Map<string, DocData | null>();
  const attempt = (): MaybePromise<T> => {
    let coming: Promise<unknown> | null = null;
    const get = (path: string): DocData | null => {
      if (known.has(path)) return known.get(path)!;
      const value = read(path);
      if (isPromise(value)) {
        coming = value.then((data) => known.set(path, data));
        throw NOT_YET_READ;
      }
      known.set(path, value);
      return value;
    };
    try {
      return decision(get);
    } catch (error) {
      if (error === NOT_YET_READ && coming) return (coming as Promise<unknown>).then(attempt);
      throw error;
    }
  };
  return attempt();
}

export class AccessRules {
  private documents: Table<Rule>;
  private collections: Table<Rule>;
  private files: Table<StorageRule>;

  constructor(
    private readonly read: Reader,
    documents: Rule[],
    files: StorageRule[],
    private readonly download: (url: string) => MaybePromise<StoredFile | null> = () => null,
  ) {
    this.documents = compile(documents);
    this.collections = collections(this.documents);
    this.files = compile(files);
  }

  /** Reads a document, or the stored file a download URL names, for the rules' decisions. */
  private readonly lookup: Reader = (key) =>
    key.startsWith(FILE_KEY)
      ? (this.download(key.slice(FILE_KEY.length)) as MaybePromise<DocData | null>)
      : this.read(key);

  private context(
    auth: AuthInfo | null,
    path: string,
    params: Record<string, string>,
    resource: DocData | null,
    get: (path: string) => DocData | null,
  ) {
    const download = (url: string) => get(FILE_KEY + url) as StoredFile | null;
    return { auth, params, path, resource, data: null, get, download };
  }

  canRead(auth: AuthInfo | null, path: string, data: DocData | null): MaybePromise<boolean> {
    const found = matchRow(this.documents, path);
    const read = found?.row.read;
    if (!found || !read) return false;
    return decide(this.lookup, (get) => read(this.context(auth, path, found.params, data, get)));
  }

  /**
   * Throws permission-denied unless the query may run, decided from its shape alone, so that neither an answer
   * nor a refusal tells anything about documents the caller may not read. Answers the fields to leave out of
   * the documents; a caller that cannot leave fields out (the default, e.g. live queries) is refused such queries.
   */
  checkQuery(auth: AuthInfo | null, spec: QuerySpec, options: { canOmit?: boolean } = {}): MaybePromise<QueryAccess> {
    const found = matchRow(this.collections, spec.collection);
    const deny = (why = ''): never => {
      throw new HttpsError('permission-denied', `missing or insufficient permissions: query ${spec.collection}${why}`);
    };
    if (!found) return deny();
    const { row, params } = found;
    const allowed = (get: (path: string) => DocData | null): boolean => {
      try {
        return row.list
          ? row.list({ auth, params, collection: spec.collection, query: spec, get })
          : Boolean(
              row.read?.({ ...this.context(auth, `${spec.collection}/`, params, null, get), resource: NO_DOCUMENT }),
            );
      } catch (error) {
        if (error === NOT_YET_READ) throw error;
        return false; // a condition that needs a document
      }
    };
    return andThen(decide(this.lookup, allowed), (ok) => {
      if (!ok) return deny();
      const omit = row.omit?.(spec) ?? [];
      if (omit.length > 0 && !options.canOmit) return deny(' (answered only to one-shot reads)');
      return { omit };
    });
  }

  /**
   * Throws permission-denied unless the change is allowed. The refusal names the write as requested (`requested`,
   * else as the change makes it), never as the stored document would make it, so it reads the same whatever is stored.
   */
  checkWrite(auth: AuthInfo | null, change: Change, requested?: string): MaybePromise<void> {
    const found = matchRow(this.documents, change.path);
    const before = change.before?.data ?? null;
    const after = change.after?.data ?? null;
    const op = !after ? 'delete' : before ? 'update' : 'create';
    const condition = found?.row[op];
    const allowed = (get: (path: string) => DocData | null): boolean => {
      const ctx: RuleContext = {
        ...this.context(auth, change.path, found?.params ?? {}, before, get),
        data: after,
        time: change.after?.updateTime ?? null,
      };
      let allowed = Boolean(condition && condition(ctx));
      if (allowed && after && found?.row.fields) {
        const allowedFields = new Set(found.row.fields);
        allowed = changedFields(op === 'create' ? null : before, after).every((field) => allowedFields.has(field));
      }
      return allowed;
    };
    return andThen(decide(this.lookup, allowed), (ok) => {
      if (!ok)
        throw new HttpsError(
          'permission-denied',
          `missing or insufficient permissions: ${requested ?? (after ? 'write' : 'delete')} ${change.path}`,
        );
    });
  }

  canReadFile(auth: AuthInfo | null, path: string): MaybePromise<boolean> {
    const found = matchRow(this.files, path);
    const read = found?.row.read;
    if (!found || !read) return false;
    return decide(this.lookup, (get) => read(this.context(auth, path, found.params, null, get)));
  }

  /** Whether an upload may go to a path; `stored` describes the file already there ({uploadedBy}), if any. */
  canWriteFile(auth: AuthInfo | null, path: string, stored: DocData | null = null): MaybePromise<boolean> {
    const found = matchRow(this.files, path);
    const write = found?.row.write;
    if (!found || !write) return false;
    return decide(this.lookup, (get) => write(this.context(auth, path, found.params, stored, get)));
  }
}
