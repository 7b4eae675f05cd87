// Access rules: one table from path pattern to who may read, create, update or delete, and which fields.
// Anything without a matching row is denied. Functions run with admin rights and skip these rules.
import type { DocData } from '../shared/values';
import { HttpsError } from './errors';
import type { Change } from './store/types';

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
}

export type Condition = (ctx: RuleContext) => boolean;

export interface Rule {
  /** A document path pattern, such as "login_status/{userId}". */
  match: string;
  read?: Condition;
  create?: Condition;
  update?: Condition;
  delete?: Condition;
  /** When given, creates and updates may only set or change these top-level fields. */
  fields?: string[];
}

export const anyone: Condition = () => true;
export const signedIn: Condition = (ctx) => ctx.auth !== null;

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

const USER_FIELDS = ['id', 'name', 'username', 'birthDate', 'photoUrl', 'gender', 'phoneNo', 'emailId', 'deepLinkUrl'];
const MAX_REQUEST_LENGTH = 5000;

const isText = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;

/** The caller's own favourite: a copy of a user's profile stored under that user's id. */
const ownFavourite: Condition = (ctx) =>
  userIdIs('userId')(ctx) &&
  ctx.data?.id === ctx.params.favouriteId &&
  (ctx.data.gender === 0 || ctx.data.gender === 1);

/** The caller's own watch-list entry, stored under its contact; whether it has joined is the cloud's to say. */
const ownWatchEntry: Condition = (ctx) =>
  userIdIs('userId')(ctx) &&
  ctx.data?.contact === ctx.params.contact &&
  isText(ctx.data.userName, 200) &&
  (ctx.data.joined === undefined || ctx.data.joined === ctx.resource?.joined);

/** A feature request of the caller's own, in its own name. */
const ownFeatureRequest: Condition = (ctx) => {
  if (!ctx.auth || !isText(ctx.data?.request, MAX_REQUEST_LENGTH)) return false;
  const map = ctx.get(`firebase_user_map/${ctx.auth.uid}`);
  return typeof map?.userId === 'string' && ctx.data?.user === map.userId;
};

/** Favourites, watch lists, feature requests and received greetings. */
export const greetingRules: Rule[] = [
  {
    match: 'favourites/{userId}/users/{favouriteId}',
    read: userIdIs('userId'),
    create: ownFavourite,
    update: ownFavourite,
    delete: userIdIs('userId'),
    fields: USER_FIELDS,
  },
  {
    match: 'user_join_notification/{userId}/users/{contact}',
    read: userIdIs('userId'),
    create: ownWatchEntry,
    update: ownWatchEntry,
    delete: userIdIs('userId'),
    fields: ['userName', 'contact', 'joined'],
  },
  { match: 'feature_requests/{requestId}', create: ownFeatureRequest, fields: ['request', 'user'] },
  { match: 'specials/{userId}/responses/{responseId}', read: userIdIs('userId') },
];

export const documentRules: Rule[] = [
  { match: 'users/{userId}', read: signedIn },
  { match: 'search_users/{userId}', read: anyone },
  { match: 'firebase_user_map/{authUid}', read: uidIs('authUid') },
  {
    match: 'login_status/{userId}',
    read: userIdIs('userId'),
    create: userIdIs('userId'),
    update: userIdIs('userId'),
    delete: userIdIs('userId'),
    fields: ['currentLoginId', 'pushToken'],
  },
  { match: 'terminated_user/{docId}', read: signedIn },
  { match: 'special_categories/{docId}', read: anyone },
  { match: 'specialTemplates/{docId}', read: anyone },
  { match: 'anonymous_specials_category/{docId}', read: anyone },
  { match: 'anonymous_specials/{docId}', read: anyone },
  ...greetingRules,
];

export interface StorageRule {
  match: string;
  read?: Condition;
  write?: Condition;
}

export const storageRules: StorageRule[] = [
  { match: 'profilepics/{authUid}/{file}', read: signedIn, write: uidIs('authUid') },
  { match: 'chats/{file}', read: signedIn, write: signedIn },
];

interface Compiled<T> {
  row: T;
  segments: string[];
}

function compile<T extends { match: string }>(rows: T[]): Compiled<T>[] {
  return rows.map((row) => ({ row, segments: row.match.split('/') }));
}

function matchRow<T>(table: Compiled<T>[], path: string): { row: T; params: Record<string, string> } | null {
  const segments = path.split('/');
  outer: for (const entry of table) {
    if (entry.segments.length !== segments.length) continue;
    const params: Record<string, string> = {};
    for (let i = 0; i < segments.length; i++) {
      const pattern = entry.segments[i];
      if (pattern.startsWith('{') && pattern.endsWith('}')) params[pattern.slice(1, -1)] = segments[i];
      else if (pattern !== segments[i]) continue outer;
    }
    return { row: entry.row, params };
  }
  return null;
}

function changedFields(before: DocData | null, after: DocData): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => JSON.stringify(before?.[key]) !== JSON.stringify(after[key]));
}

export class AccessRules {
  private documents: Compiled<Rule>[];
  private files: Compiled<StorageRule>[];

  constructor(
    private readonly read: (path: string) => DocData | null,
    documents: Rule[] = documentRules,
    files: StorageRule[] = storageRules,
  ) {
    this.documents = compile(documents);
    this.files = compile(files);
  }

  private context(auth: AuthInfo | null, path: string, params: Record<string, string>, resource: DocData | null) {
    return { auth, params, path, resource, data: null, get: this.read };
  }

  canRead(auth: AuthInfo | null, path: string, data: DocData | null): boolean {
    const found = matchRow(this.documents, path);
    if (!found?.row.read) return false;
    return found.row.read(this.context(auth, path, found.params, data));
  }

  /** Whether any document of a collection could be read at all (checked before a query runs). */
  mayQuery(collection: string): boolean {
    const found = matchRow(this.documents, `${collection}/x`);
    return Boolean(found?.row.read);
  }

  /** Throws permission-denied unless the change is allowed. */
  checkWrite(auth: AuthInfo | null, change: Change): void {
    const found = matchRow(this.documents, change.path);
    const before = change.before?.data ?? null;
    const after = change.after?.data ?? null;
    const op = !after ? 'delete' : before ? 'update' : 'create';
    const condition = found?.row[op];
    const ctx: RuleContext = { ...this.context(auth, change.path, found?.params ?? {}, before), data: after };
    let allowed = Boolean(condition && condition(ctx));
    if (allowed && after && found?.row.fields) {
      const allowedFields = new Set(found.row.fields);
      allowed = changedFields(op === 'create' ? null : before, after).every((field) => allowedFields.has(field));
    }
    if (!allowed)
      throw new HttpsError('permission-denied', `missing or insufficient permissions: ${op} ${change.path}`);
  }

  canReadFile(auth: AuthInfo | null, path: string): boolean {
    const found = matchRow(this.files, path);
    return Boolean(found?.row.read?.(this.context(auth, path, found.params, null)));
  }

  canWriteFile(auth: AuthInfo | null, path: string): boolean {
    const found = matchRow(this.files, path);
    return Boolean(found?.row.write?.(this.context(auth, path, found.params, null)));
  }
}
