// Placed decor: poses and the undo and redo history of placement edits.
// Plain data types only: this file imports no module of the model, only the files beside it.

export interface Pose {
  x: number;
  z: number;
  rotation: number;
}

export interface PlacementEdit {
  instanceId: string;
  before: Pose | null;
  after: Pose | null;
}

export interface PlacementHistory {
  undo: PlacementEdit[];
  redo: PlacementEdit[];
}
