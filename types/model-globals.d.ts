// The few platform globals the model may use, for the model's own type check (tsconfig.model.json),
// which builds without the DOM's types so that a model file touching the page fails to compile:
// a deep copy of plain records, and the timer the practice runner yields to the event loop with.
declare function structuredClone<T>(value: T): T;
declare function setTimeout(callback: () => void, ms?: number): unknown;
