// The care tools: the starter tools and their stats.
// Plain data types only: this file imports no module of the model, only the files beside it.

/** Usage counters of one tool unit. */
export interface ToolStats {
  actions: number;
  foodMg: number;
  waterL: number;
  removedMgN: number;
}

/** A starter tool unit, in its stored field order. */
export interface StarterTool {
  id: string;
  productId: string;
  paid: number;
  slot: string | null;
  toolStats: ToolStats;
}

/** The state's `toolRack` record. */
export interface ToolRack {
  version: 1;
  starter: StarterTool[];
}
