// The head cut: only a few fixed lengths are ever applied, by the editor and
// by the export alike.

export const TRIM_START_PRESETS = [0.1, 0.2, 0.3, 0.4, 0.5] as const;
export const TRIM_START_EPSILON = 0.0005;

/** The head trim actually applied: a preset within the epsilon, else 0. */
export function normalizeTrimStart(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return TRIM_START_PRESETS.find((preset) => Math.abs(value - preset) <= TRIM_START_EPSILON) ?? 0;
}
