// How the AI card shows amounts and reads its fields.

export function formatUsd(amount: number): string {
  return `$${amount.toFixed(amount < 1 ? 4 : 2)}`;
}

/** A budget field's value as stored: clamped to its range, 0 for anything not a number. */
export function budgetValue(text: string, max: number): number {
  const value = Number.parseFloat(text);
  if (!Number.isFinite(value)) return 0;
  return Math.min(max, Math.max(0, value));
}

export function validGatewayUrl(text: string): boolean {
  return /^https:\/\/[^\s/]/.test(text);
}
