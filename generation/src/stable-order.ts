/** Positions of the keys in ascending key order, equal keys keeping their order. */
export function stableOrder(keys: ArrayLike<number>): Int32Array {
  const n = keys.length;
  let max = 0;
  let whole = true;
  for (let i = 0; i < n && whole; i++) {
    const k = keys[i];
    if (!Number.isInteger(k) || k < 0) whole = false;
    else if (k > max) max = k;
  }
  // Play counts are small whole numbers: a counting sort is linear and stable by construction.
  if (whole && max <= 4 * n + 1024) return countingOrder(keys, max);
  return packedOrder(whole && (max + 1) * n < Number.MAX_SAFE_INTEGER ? keys : denseRanks(keys));
}

function countingOrder(keys: ArrayLike<number>, max: number): Int32Array {
  const n = keys.length;
  const starts = new Int32Array(max + 2);
  for (let i = 0; i < n; i++) starts[keys[i] + 1]++;
  for (let k = 1; k < starts.length; k++) starts[k] += starts[k - 1];
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[starts[keys[i]]++] = i;
  return order;
}

/** One packed number per element (key × n + position) sorted on a typed array, no comparator calls. */
function packedOrder(keys: ArrayLike<number>): Int32Array {
  const n = keys.length;
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) packed[i] = keys[i] * n + i;
  packed.sort();
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = packed[i] % n;
  return order;
}

/** Keys replaced by their rank among the distinct keys, so any finite numbers pack exactly. */
function denseRanks(keys: ArrayLike<number>): number[] {
  const normal = (k: number) => (Number.isNaN(k) ? Infinity : k);
  const distinct = Float64Array.from(new Set(Array.from(keys, normal))).sort();
  const rank = new Map<number, number>();
  distinct.forEach((value, i) => rank.set(value, i));
  return Array.from(keys, (k) => rank.get(normal(k))!);
}
