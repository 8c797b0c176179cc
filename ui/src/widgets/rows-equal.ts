// Lists of rows built afresh on every push are the same when every row's fields are.
import { shallowEqual } from '../app/page-state.tsx';

export function rowsEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((row, i) => shallowEqual(row, b[i])));
}
