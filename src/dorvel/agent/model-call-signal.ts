/**
 * The abort signal of a model call, carried to the provider's HTTP request. Some provider clients
 * look at the call's signal only between the chunks of an answer, so a model that never answers
 * keeps its request (and a local model server its work) after the run gave up. Their requests go
 * through the helpers here, which end the request itself when the call's signal fires.
 *
 *   withModelCallSignal(signal, () => chain.invoke(messages, { signal }))   // around the call
 *   new ChatOllama({ fetch: fetchWithCallSignal(), ... })                   // in the client
 */
import { AsyncLocalStorage } from "node:async_hooks";

const callSignal = new AsyncLocalStorage<AbortSignal>();

/** Runs `call` with `signal` as the signal of every provider request made on its behalf. */
export function withModelCallSignal<T>(signal: AbortSignal, call: () => T): T {
  return callSignal.run(signal, call);
}

function withCallSignal(own: AbortSignal | null | undefined): AbortSignal | undefined {
  const call = callSignal.getStore();
  if (!call) return own ?? undefined;
  return own ? AbortSignal.any([own, call]) : call;
}

/** A fetch whose requests also end when the model call's signal fires. */
export function fetchWithCallSignal(base: typeof globalThis.fetch = globalThis.fetch): typeof globalThis.fetch {
  return (input, init) => {
    const signal = withCallSignal(init?.signal);
    return base(input, signal ? { ...init, signal } : init);
  };
}

/** A request hook (for clients that take one) that makes the request end when the model call's signal fires. */
export function requestWithCallSignal(request: Request): Request {
  const signal = withCallSignal(request.signal);
  return signal && signal !== request.signal ? new Request(request, { signal }) : request;
}
