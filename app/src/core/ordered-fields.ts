/**
 * A frozen record whose fields can also be taken in a fixed order, as a pair or triple:
 * `const { model, name } = info` and `const [model, name] = info` read the same.
 * The order lives in a hidden iterator, so equality, spreading and JSON see the record alone.
 */
export function orderedFields<T extends object, K extends keyof T>(
  record: T,
  ...order: readonly K[]
): Readonly<T> & Iterable<T[K]> {
  Object.defineProperty(record, Symbol.iterator, {
    value: function* (): Generator<T[K]> {
      for (const key of order) yield record[key];
    },
    enumerable: false,
  });
  return Object.freeze(record) as Readonly<T> & Iterable<T[K]>;
}
