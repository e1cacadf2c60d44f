// Exact integer shares of a total, shared by the receipt builder and the core (which spreads an
// amount-only refund over the sale's lines): the shares add up to the total, remainders largest first.
export class AllocationError extends Error {}

function whole(label: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new AllocationError(`${label}: qəpik məbləği düzgün deyil.`);
  return value;
}

export function allocateShares(total: number, weights: number[]): number[] {
  whole('Yekun', total);
  weights.forEach((w) => whole('Sətir', w));
  const sum = weights.reduce((s, w) => s + BigInt(w), 0n);
  if (sum === 0n) throw new AllocationError('Məhsulların cəmi sıfırdır.');
  const t = BigInt(total);
  const parts = weights.map((w, i) => ({ i, share: (t * BigInt(w)) / sum, rem: (t * BigInt(w)) % sum }));
  let rest = t - parts.reduce((s, p) => s + p.share, 0n);
  const order = [...parts].sort((a, b) => (a.rem === b.rem ? a.i - b.i : a.rem > b.rem ? -1 : 1));
  for (const p of order) {
    if (rest <= 0n) break;
    p.share += 1n;
    rest -= 1n;
  }
  return parts.map((p) => Number(p.share));
}
