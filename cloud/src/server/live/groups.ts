// The subscription groups: subscribers of the same document or the same query share one group. After a commit
// each affected group is worked out once (from the commit itself when that is certain, see ./window.ts), its
// changes are encoded once, and every subscriber gets them after its own read check.
import { ValueError, documentPath, fieldPath } from '../../shared/values';
import type { AccessRules, AuthInfo } from '../access/rules';
import { HttpsError, toHttpsError } from '../core/errors';
import { storedAt, toStored } from '../store/encoding';
import { boundedQuery, checkAnswer, MAX_ANSWER_DOCS, tooManyDocuments } from '../store/answers';
import { matchesQuery } from '../store/sqlite';
import { andThen, type Change, type MaybePromise, type QuerySpec, type Store, type StoredDoc } from '../store/types';
import { docToWire, queryFromWire } from '../store/wire';
import { add, each, remove, settled, type FailureLog, type InOrder } from './flow';
import { nextResult } from './window';

/** How many subscriptions a socket and an account may hold. */
export interface SubscriptionLimits {
  maxSubscriptionsPerSocket: number;
  maxSubscriptionsPerAccount: number;
}

interface DocGroup {
  kind: 'doc';
  key: string;
  path: string;
  subs: Set<Subscription>;
  doc: StoredDoc | null;
  /** The encoded document ("null" when absent). */
  encoded: string;
}

interface QueryGroup {
  kind: 'query';
  key: string;
  spec: QuerySpec;
  subs: Set<Subscription>;
  docs: StoredDoc[];
  /** Each result document encoded once, by id. */
  encoded: Map<string, string>;
  /** The first filter (field names and the stored value's JSON), which places the group in its bucket. */
  bucket: { field: string; names: string[]; value: string } | null;
  /** The changes since the last refresh that may touch the result, in commit order. */
  pending: Change[];
  /** Changes came while the result was being read: the next refresh reads it again. */
  reload: boolean;
}

type Group = DocGroup | QueryGroup;

export interface Subscription {
  id: number;
  client: Subscriber;
  group: Group;
  /** The account the subscription counts against. */
  account: string | null;
}

/** A connection as the groups see it. */
export interface Subscriber {
  auth: AuthInfo | null;
  subs: Map<number, Subscription>;
  closed: boolean;
}

/** The query groups of one collection: by the field and value of their first filter, or unfiltered. */
interface CollectionGroups {
  unfiltered: Set<QueryGroup>;
  byField: Map<string, { names: string[]; byValue: Map<string, Set<QueryGroup>> }>;
}

function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    (spec.where ?? []).map((filter) => [filter.field, toStored(filter.value)]),
    spec.orderBy ? [spec.orderBy.field, spec.orderBy.direction] : null,
    spec.limit ?? null,
    spec.startAfter
      ? [spec.startAfter.id, spec.startAfter.value === undefined ? 0 : toStored(spec.startAfter.value)]
      : null,
  ]);
}

function encode(doc: StoredDoc): string {
  return JSON.stringify(docToWire(doc));
}

export class Subscriptions {
  private docGroups = new Map<string, DocGroup>();
  private queryGroups = new Map<string, QueryGroup>();
  private byCollection = new Map<string, CollectionGroups>();
  private perAccount = new Map<string, number>();
  private dirty = new Set<Group>();
  private flushScheduled = false;
  /** Commits seen so far (a group read meanwhile may have missed them). */
  private commits = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: Store,
    private readonly rules: AccessRules,
    private readonly limits: SubscriptionLimits,
    /** Sends a frame to a subscriber's connection. */
    private readonly out: (client: Subscriber, text: string) => void,
    /** The order the connection's messages are handled in, which refreshes keep. */
    private readonly order: InOrder,
    private readonly logFailure: FailureLog,
  ) {
    this.stopListening = store.onCommit((changes) => this.onCommit(changes));
  }

  /** Stops following commits. */
  close(): void {
    this.stopListening();
  }

  /** Runs a piece of work so that its failure is logged and reaches no other subscriber. */
  private guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.logFailure(what, error);
    }
  }

  /** The same for work that may wait for the store. */
  private guardedAsync(what: string, work: () => MaybePromise<void>): MaybePromise<void> {
    return settled(
      work,
      () => undefined,
      (error) => this.logFailure(what, error),
    );
  }

  subscribe(client: Subscriber, id: number, message: Record<string, unknown>): MaybePromise<void> {
    if (client.subs.size >= this.limits.maxSubscriptionsPerSocket) {
      throw new HttpsError(
        'resource-exhausted',
        `at most ${this.limits.maxSubscriptionsPerSocket} subscriptions per connection`,
      );
    }
    const account = client.auth?.uid ?? null;
    if (account !== null && (this.perAccount.get(account) ?? 0) >= this.limits.maxSubscriptionsPerAccount) {
      throw new HttpsError(
        'resource-exhausted',
        `at most ${this.limits.maxSubscriptionsPerAccount} subscriptions per account`,
      );
    }
    let grouped: MaybePromise<Group>;
    if (message.doc !== undefined) {
      grouped = this.docGroup(documentPath(message.doc));
    } else {
      const spec = queryFromWire(message.query);
      grouped = andThen(this.checkQuery(client.auth, spec), () => this.queryGroup(spec));
    }
    return andThen(grouped, (group) => {
      const sub: Subscription = { id, client, group, account };
      group.subs.add(sub);
      client.subs.set(id, sub);
      this.count(account, 1);
      // The socket closed while the group was being read.
      if (client.closed) return this.remove(sub);
      return this.sendFull(sub);
    });
  }

  /** Refuses a query the caller may not run, from its shape alone (live queries cannot leave fields out). */
  private checkQuery(auth: AuthInfo | null, spec: QuerySpec): MaybePromise<void> {
    return andThen(this.rules.checkQuery(auth, spec), () => undefined);
  }

  private docGroup(path: string): MaybePromise<DocGroup> {
    const group = this.docGroups.get(path);
    if (group) return group;
    const seen = this.commits;
    return andThen(this.store.get(path), (doc) => {
      const group = this.docGroups.get(path);
      if (group) return group;
      const created: DocGroup = {
        kind: 'doc',
        key: path,
        path,
        subs: new Set(),
        doc,
        encoded: doc ? encode(doc) : 'null',
      };
      this.docGroups.set(path, created);
      if (this.commits !== seen) this.stale(created);
      return created;
    });
  }

  private queryGroup(spec: QuerySpec): MaybePromise<QueryGroup> {
    const key = queryKey(spec);
    const group = this.queryGroups.get(key);
    if (group) return group;
    const seen = this.commits;
    // A live result is never cut short: one over the caps of a single answer is refused (before the group exists).
    const counted = spec.limit === undefined ? this.store.count(boundedQuery(spec)) : 0;
    return andThen(counted, (count) => {
      if (count > MAX_ANSWER_DOCS) throw tooManyDocuments();
      // Throws (before the group exists) on a query that cannot run.
      return andThen(this.store.query(spec), (docs) => {
        const group = this.queryGroups.get(key);
        if (group) return group;
        const created = this.addQueryGroup(key, spec, docs);
        if (this.commits !== seen) this.stale(created);
        return created;
      });
    });
  }

  /** A group read while commits came in: the next refresh reads it again from the store. */
  private stale(group: Group): void {
    if (group.kind === 'query') group.reload = true;
    this.dirty.add(group);
    this.scheduleFlush();
  }

  private addQueryGroup(key: string, spec: QuerySpec, docs: StoredDoc[]): QueryGroup {
    const encoded = new Map(docs.map((doc) => [doc.id, encode(doc)]));
    checkAnswer([...encoded.values()]);
    const first = spec.where?.[0];
    const group: QueryGroup = {
      kind: 'query',
      key,
      spec,
      subs: new Set(),
      docs,
      encoded,
      bucket: first
        ? { field: first.field, names: fieldPath(first.field), value: JSON.stringify(toStored(first.value)) }
        : null,
      pending: [],
      reload: false,
    };
    this.queryGroups.set(key, group);
    let groups = this.byCollection.get(spec.collection);
    if (!groups) this.byCollection.set(spec.collection, (groups = { unfiltered: new Set(), byField: new Map() }));
    if (!group.bucket) {
      groups.unfiltered.add(group);
    } else {
      let field = groups.byField.get(group.bucket.field);
      if (!field) groups.byField.set(group.bucket.field, (field = { names: group.bucket.names, byValue: new Map() }));
      add(field.byValue, group.bucket.value, group);
    }
    return group;
  }

  remove(sub: Subscription): void {
    const { client, group } = sub;
    if (client.subs.get(sub.id) === sub) client.subs.delete(sub.id);
    if (!group.subs.delete(sub)) return;
    this.count(sub.account, -1);
    if (group.subs.size > 0) return;
    this.dirty.delete(group);
    if (group.kind === 'doc') {
      this.docGroups.delete(group.key);
      return;
    }
    this.queryGroups.delete(group.key);
    const groups = this.byCollection.get(group.spec.collection);
    if (!groups) return;
    if (group.bucket) {
      const field = groups.byField.get(group.bucket.field);
      if (field) {
        remove(field.byValue, group.bucket.value, group);
        if (field.byValue.size === 0) groups.byField.delete(group.bucket.field);
      }
    } else {
      groups.unfiltered.delete(group);
    }
    if (groups.unfiltered.size === 0 && groups.byField.size === 0) this.byCollection.delete(group.spec.collection);
  }

  private count(account: string | null, delta: number): void {
    if (account === null) return;
    const n = (this.perAccount.get(account) ?? 0) + delta;
    if (n > 0) this.perAccount.set(account, n);
    else this.perAccount.delete(account);
  }

  /** Counts a connection's subscriptions against the account it is now signed in to. */
  signedIn(client: Subscriber): void {
    const account = client.auth?.uid ?? null;
    for (const sub of client.subs.values()) {
      this.count(sub.account, -1);
      sub.account = account;
      this.count(account, 1);
    }
  }

  private fail(sub: Subscription, error: unknown): void {
    if (!(error instanceof HttpsError) && !(error instanceof ValueError)) this.logFailure('subscription', error);
    const failure = toHttpsError(error);
    this.out(sub.client, JSON.stringify({ t: 'error', id: sub.id, code: failure.code, message: failure.message }));
    this.remove(sub);
  }

  private denied(what: string): HttpsError {
    return new HttpsError('permission-denied', `missing or insufficient permissions: ${what}`);
  }

  /**
   * Checks that the subscriber may still read what it is about to get; throws permission-denied otherwise. A
   * document by its rule, a query by its shape alone (never by the documents it matches, which would tell about
   * unreadable ones). Verdicts are shared by the subscribers of one account (or all signed-out ones) within one
   * delivery.
   */
  private checkRead(sub: Subscription, verdicts?: Map<string, boolean>): MaybePromise<void> {
    const auth = sub.client.auth;
    const key = auth ? `u:${auth.uid}` : '-';
    const known = verdicts?.get(key);
    if (known === true) return;
    const { group } = sub;
    const refuse = () => {
      throw this.denied(group.kind === 'doc' ? `read ${group.path}` : `query ${group.spec.collection}`);
    };
    if (known === false) return refuse();
    let readable: MaybePromise<boolean>;
    if (group.kind === 'doc') readable = this.rules.canRead(auth, group.path, group.doc?.data ?? null);
    else {
      readable = settled(
        () => this.checkQuery(auth, group.spec),
        () => true,
        () => false,
      );
    }
    return andThen(readable, (readable) => {
      verdicts?.set(key, readable);
      if (!readable) refuse();
    });
  }

  /** Sends a subscriber the whole current state of its group (as the group is once the read check is done). */
  private sendFull(sub: Subscription): MaybePromise<void> {
    const { group } = sub;
    return settled(
      () => this.checkRead(sub),
      () => {
        if (group.kind === 'doc') {
          this.out(sub.client, `{"t":"snap","id":${sub.id},"doc":${group.encoded}}`);
        } else {
          const docs = group.docs.map((doc) => group.encoded.get(doc.id)!).join(',');
          this.out(sub.client, `{"t":"snap","id":${sub.id},"docs":[${docs}]}`);
        }
      },
      (error) => this.fail(sub, error),
    );
  }

  resendAll(client: Subscriber): MaybePromise<void> {
    return each([...client.subs.values()], (sub) => this.guardedAsync('subscription', () => this.sendFull(sub)));
  }

  // ------------------------------------------------------------------ fan-out

  private onCommit(changes: Change[]): void {
    this.commits += 1;
    this.guarded('matching a commit', () => this.match(changes));
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.dirty.size > 0 && !this.flushScheduled) {
      // Once the running commit (or batch of commits) is done, so that they are read and sent together.
      this.flushScheduled = true;
      queueMicrotask(() => this.order.run('live query', () => this.flush()));
    }
  }

  /** Marks the groups a commit may have changed. */
  private match(changes: Change[]): void {
    for (const change of changes) {
      const docGroup = this.docGroups.get(change.path);
      if (docGroup) this.dirty.add(docGroup);
      const groups = this.byCollection.get(change.parent);
      if (!groups) continue;
      const sides = [change.before?.data, change.after?.data].filter((data) => data !== undefined);
      const consider = (group: QueryGroup) => {
        if (group.pending.at(-1) === change) return;
        let touched = true; // when in doubt the group runs again, and a failure reaches only its subscribers
        try {
          touched = sides.some((data) => matchesQuery(data, group.spec));
        } catch (error) {
          this.logFailure('matching a commit', error);
        }
        if (!touched) return;
        group.pending.push(change);
        this.dirty.add(group);
      };
      for (const group of groups.unfiltered) consider(group);
      if (groups.byField.size === 0) continue;
      const stored = sides.map((data) => toStored(data));
      for (const field of groups.byField.values()) {
        for (const data of stored) {
          const value = storedAt(data, field.names);
          if (value === undefined) continue;
          for (const group of field.byValue.get(JSON.stringify(value)) ?? []) consider(group);
        }
      }
    }
  }

  private flush(): MaybePromise<void> {
    this.flushScheduled = false;
    const groups = [...this.dirty];
    this.dirty.clear();
    return each(groups, (group) => {
      if (group.subs.size === 0) return;
      return settled(
        () => (group.kind === 'doc' ? this.refreshDoc(group) : this.refreshQuery(group)),
        () => undefined,
        (error) => {
          // The group can no longer be served: its subscribers learn why, everyone else goes on.
          this.logFailure('live query', error);
          for (const sub of [...group.subs]) this.guarded('subscription', () => this.fail(sub, error));
        },
      );
    });
  }

  /** Sends each subscriber of a group a message, after its read check. */
  private sendChecked(group: Group, message: (sub: Subscription) => string): MaybePromise<void> {
    const verdicts = new Map<string, boolean>();
    return each([...group.subs], (sub) =>
      this.guardedAsync('subscription', () =>
        settled(
          () => this.checkRead(sub, verdicts),
          () => this.out(sub.client, message(sub)),
          (error) => this.fail(sub, error),
        ),
      ),
    );
  }

  private refreshDoc(group: DocGroup): MaybePromise<void> {
    return andThen(this.store.get(group.path), (doc) => {
      if ((doc?.version ?? 0) === (group.doc?.version ?? 0)) return;
      group.doc = doc;
      group.encoded = doc ? encode(doc) : 'null';
      const encoded = group.encoded;
      return this.sendChecked(group, (sub) => `{"t":"snap","id":${sub.id},"doc":${encoded}}`);
    });
  }

  private refreshQuery(group: QueryGroup): MaybePromise<void> {
    let next: StoredDoc[] | null = null;
    try {
      if (!group.reload) next = nextResult(group.spec, group.docs, group.pending);
    } catch (error) {
      this.logFailure('working out a live query', error);
    }
    group.pending = [];
    group.reload = false;
    const seen = this.commits;
    if (next) return this.applyResult(group, next);
    return andThen(this.store.query(group.spec), (docs) => {
      if (this.commits !== seen) this.stale(group);
      return this.applyResult(group, docs);
    });
  }

  private applyResult(group: QueryGroup, docs: StoredDoc[]): MaybePromise<void> {
    const before = new Map(group.docs.map((doc) => [doc.id, doc.version]));
    const after = new Set(docs.map((doc) => doc.id));
    const removed = group.docs.filter((doc) => !after.has(doc.id)).map((doc) => doc.id);
    const changed: { index: number; doc: StoredDoc }[] = [];
    docs.forEach((doc, index) => {
      if (before.get(doc.id) !== doc.version) changed.push({ index, doc });
    });
    // Documents that only moved because others came, went or changed are not sent: the client places them from
    // the rest. An unchanged result sends nothing.
    group.docs = docs;
    if (removed.length === 0 && changed.length === 0) return;
    for (const id of removed) group.encoded.delete(id);
    const parts = changed.map(({ index, doc }) => {
      const encoded = encode(doc);
      group.encoded.set(doc.id, encoded);
      return `[${index},${encoded}]`;
    });
    const body = `,"removed":${JSON.stringify(removed)},"changed":[${parts.join(',')}]}`;
    return this.sendChecked(group, (sub) => `{"t":"delta","id":${sub.id}${body}`);
  }
}
