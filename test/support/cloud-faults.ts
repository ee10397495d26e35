/**
 * Fault-injecting wrappers around the cloud ports, for retry and race tests. The wrapped port
 * behaves like the inner one until a test asks for a failure or a gate.
 */
import { CloudError, type Cloud, type CloudAuth, type CloudStore, type CloudUser } from "../../src/platform/cloud/ports.js";

export type StoreOperation = "get" | "set" | "update" | "updateIf" | "add" | "delete" | "query" | "watch";

export interface StoreCall {
  op: StoreOperation;
  collection: string;
  args: unknown[];
}

interface Failure {
  op: StoreOperation;
  collection?: string;
  remaining: number;
  code: string;
  message: string;
}

export interface Gate {
  /** Resolves when a call has reached the gate and is held there. */
  reached: Promise<StoreCall>;
  /** Lets the held call go on to the inner store. */
  release(): void;
  /** Fails the held call with this error instead. */
  fail(error: Error): void;
}

interface PendingGate {
  op: StoreOperation;
  collection?: string;
  arrive: (call: StoreCall) => void;
  opened: Promise<Error | null>;
}

export interface FaultyStore {
  store: CloudStore;
  /** Every call that reached the wrapper, in order (failed and gated ones included). */
  calls: StoreCall[];
  /** Fails the next `times` calls of `op` (optionally only on `collection`) with `code`. */
  failNext(op: StoreOperation, times: number, code: string, options?: { collection?: string; message?: string }): void;
  /** Holds the next call of `op` (optionally only on `collection`) until the test releases it. */
  gate(op: StoreOperation, options?: { collection?: string }): Gate;
  /** Waits until the inner store has delivered what it has pending, then a few more turns. */
  settle(): Promise<void>;
}

export function faultyStore(inner: CloudStore & { whenIdle?: () => Promise<void> }): FaultyStore {
  const calls: StoreCall[] = [];
  const failures: Failure[] = [];
  const gates: PendingGate[] = [];

  const matches = (rule: { op: StoreOperation; collection?: string }, call: StoreCall) =>
    rule.op === call.op && (rule.collection === undefined || rule.collection === call.collection);

  async function intercept<T>(op: StoreOperation, args: unknown[], run: () => Promise<T>): Promise<T> {
    const call: StoreCall = { op, collection: String(args[0]), args };
    calls.push(call);
    const failure = failures.find((f) => f.remaining > 0 && matches(f, call));
    if (failure) {
      failure.remaining -= 1;
      throw new CloudError(failure.code, failure.message);
    }
    const gateIndex = gates.findIndex((g) => matches(g, call));
    if (gateIndex >= 0) {
      const [held] = gates.splice(gateIndex, 1);
      held!.arrive(call);
      const error = await held!.opened;
      if (error) throw error;
    }
    return run();
  }

  const store: CloudStore = {
    get: (...a) => intercept("get", a, () => inner.get(...a)),
    set: (...a) => intercept("set", a, () => inner.set(...a)),
    update: (...a) => intercept("update", a, () => inner.update(...a)),
    updateIf: (...a) => intercept("updateIf", a, () => inner.updateIf(...a)),
    add: (...a) => intercept("add", a, () => inner.add(...a)),
    delete: (...a) => intercept("delete", a, () => inner.delete(...a)),
    query: (...a) => intercept("query", a, () => inner.query(...a)),
    watch: (...a) => intercept("watch", a, () => inner.watch(...a)),
  };

  return {
    store,
    calls,
    failNext(op, times, code, options = {}) {
      failures.push({
        op,
        collection: options.collection,
        remaining: times,
        code,
        message: options.message ?? `Injected ${code} failure of ${op}`,
      });
    },
    gate(op, options = {}) {
      let arrive!: (call: StoreCall) => void;
      let open!: (error: Error | null) => void;
      const reached = new Promise<StoreCall>((resolve) => (arrive = resolve));
      const opened = new Promise<Error | null>((resolve) => (open = resolve));
      gates.push({ op, collection: options.collection, arrive, opened });
      return { reached, release: () => open(null), fail: (error) => open(error) };
    },
    async settle() {
      await inner.whenIdle?.();
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

export interface FaultyAuth {
  auth: CloudAuth;
  /** E-mail addresses of every sign-in attempt, in order. */
  signIns: string[];
  /** Fails the next `times` sign-ins with `code` (the current user stays as it was). */
  failNextSignIns(times: number, code: string, message?: string): void;
}

export function faultyAuth(inner: CloudAuth): FaultyAuth {
  const signIns: string[] = [];
  let remaining = 0;
  let failure = { code: "", message: "" };
  const auth: CloudAuth = {
    get currentUser(): CloudUser | null {
      return inner.currentUser;
    },
    async signInWithEmailAndPassword(email, password) {
      signIns.push(email);
      if (remaining > 0) {
        remaining -= 1;
        throw new CloudError(failure.code, failure.message);
      }
      return inner.signInWithEmailAndPassword(email, password);
    },
    signOut: () => inner.signOut(),
  };
  return {
    auth,
    signIns,
    failNextSignIns(times, code, message) {
      remaining = times;
      failure = { code, message: message ?? `Injected ${code} failure of sign-in` };
    },
  };
}

/** Wraps both ports of a cloud; `close` reaches the inner cloud. */
export function faultyCloud(inner: Cloud & { store: CloudStore & { whenIdle?: () => Promise<void> } }) {
  const store = faultyStore(inner.store);
  const auth = faultyAuth(inner.auth);
  const cloud: Cloud = { kind: inner.kind, auth: auth.auth, store: store.store, close: () => inner.close() };
  return { cloud, store, auth };
}
