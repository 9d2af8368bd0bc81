// The poll's path answers from memory in the same turn: a step gives a promise only once it had to
// wait for the store, and what follows it waits only then.

/** A value now, or a promise of it once the store had to be read. */
export type NowOrLater<T> = T | Promise<T>;

/** `f` of the value: at once when it is here, after it when it is still to come. */
export function andThen<T, U>(v: NowOrLater<T>, f: (value: T) => NowOrLater<U>): NowOrLater<U> {
  return v instanceof Promise ? v.then(f) : f(v);
}
