// The filter's service: the basin in use and media taken out of the filter.
// Plain data types only: this file imports no module of the model, only the files beside it.

export interface DetachedMedia {
  ownerId: string;
  capturedMgN: number;
  biologicalCapturedMgN: number;
  attachedMgN: number;
  mechanicalLoad: number;
  biologicalMaturity: number;
  nitriteMaturity: number;
}

export interface FilterService {
  version: 1;
  basinKey: string;
  detached: DetachedMedia | null;
  rinsed: boolean;
  cycles: number;
  lastRinseId: number;
  lastInstallId: number;
}
