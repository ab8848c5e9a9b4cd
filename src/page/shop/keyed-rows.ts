// A list of rows kept in step with a list of row models: a row element lives as long as its
// id, and is rewritten only when the key of what it shows changed. So a row under the pointer
// or holding the keyboard focus survives every refresh that does not change it, and a click
// that straddles a step of the tank is not lost. Rows move only when the order changed.

export interface KeyedRows<M> {
  /** Brings the rows in step with the models, in their order. */
  update(models: readonly M[]): void;
  /** The model a row was last given (or refreshed with), by its id. */
  model(id: string): M | undefined;
  /** Removes every row; the next update builds them anew. */
  clear(): void;
  /** Rows built or rewritten so far. */
  readonly writes: number;
}

export interface KeyedRowsOptions<M> {
  container: HTMLElement;
  id(model: M): string;
  key(model: M): string;
  /** Makes the element of a new row (empty; `write` fills it). */
  create(model: M): HTMLElement;
  /** Writes a model into its row element (a new one or one whose key changed). */
  write(element: HTMLElement, model: M): void;
}

interface Entry<M> {
  element: HTMLElement;
  key: string;
  model: M;
  seen: number;
}

export function keyedRows<M>(options: KeyedRowsOptions<M>): KeyedRows<M> {
  const { container } = options;
  const entries = new Map<string, Entry<M>>();
  let writes = 0;
  let pass = 0;

  function update(models: readonly M[]): void {
    pass += 1;
    let index = 0;
    for (const model of models) {
      const id = options.id(model);
      const key = options.key(model);
      let entry = entries.get(id);
      if (!entry) {
        entry = { element: options.create(model), key, model, seen: pass };
        entries.set(id, entry);
        options.write(entry.element, model);
        writes += 1;
      } else {
        entry.model = model;
        entry.seen = pass;
        if (entry.key !== key) {
          entry.key = key;
          options.write(entry.element, model);
          writes += 1;
        }
      }
      const at = container.children[index];
      if (at !== entry.element) container.insertBefore(entry.element, at ?? null);
      index += 1;
    }
    for (const [id, entry] of entries) {
      if (entry.seen === pass) continue;
      entry.element.remove();
      entries.delete(id);
    }
  }

  return {
    update,
    model: (id) => entries.get(id)?.model,
    clear() {
      for (const entry of entries.values()) entry.element.remove();
      entries.clear();
    },
    get writes() {
      return writes;
    },
  };
}
