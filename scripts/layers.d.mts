// Types of the layering check (scripts/layers.mjs).
export interface LayerViolation {
  rule: string;
  from: string;
  to: string;
  /**
   * Filled for a cycle only: the modules of the loop, which describeViolation prints instead of
   * `to`.
   */
  cycle?: string[];
}
export const RULES: readonly { name: string; comment: string }[];
export function checkLayers(root?: string): Promise<LayerViolation[]>;
export function describeViolation(violation: LayerViolation): string;
