// Places in the tank, in centimetres.
// Plain data types only: this file imports no module of the model, only the files beside it.

export type Position = { x: number; y: number; z: number };

export interface Point {
  x: number;
  y: number;
  z: number;
}
