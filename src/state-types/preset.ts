// A plant of the tank as the state stores it.
// Plain data types only: this file imports no module of the model, only the files beside it.

export interface Plant {
  id: string;
  genus: string;
  form: string;
}
