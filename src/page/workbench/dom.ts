// Small builders and writers for the workbench's markup. Builders make an
// element once; writers copy texts into existing elements only when they
// differ, and update lists row by row, so a refresh never reflows what did not
// change. User text always goes in as text.

export interface Attrs {
  id?: string;
  className?: string;
  text?: string;
}

/**
 * The tag literal decides the return type, so callers get an input or a select without a cast.
 */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Attrs = {}): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  // Tests for a non-empty string, so passing '' is the same as leaving the attribute out. The
  // builders below rely on this for their default arguments and do not create empty id attributes.
  if (attrs.id) node.id = attrs.id;
  if (attrs.className) node.className = attrs.className;
  if (attrs.text) node.textContent = attrs.text;
  return node;
}

export function button(doc: Document, id: string, text: string, className = ''): HTMLButtonElement {
  const node = el(doc, 'button', { id, text, className });
  // A button inside a form submits it by default; this type leaves the click to its listeners.
  node.type = 'button';
  return node;
}

export function heading(doc: Document, text: string, ...extra: Node[]): HTMLElement {
  const row = el(doc, 'div', { className: 'bench-heading' });
  row.append(el(doc, 'h3', { text }), ...extra);
  return row;
}

export function paragraph(doc: Document, id: string, text = '', className = 'bench-reading'): HTMLParagraphElement {
  return el(doc, 'p', { id, text, className });
}

/** A labelled field: the caption before the control. */
export function field(doc: Document, caption: string, control: HTMLElement, id = ''): HTMLLabelElement {
  // The control sits inside the label, so a click on the caption reaches it without a matching for
  // attribute.
  const label = el(doc, 'label', { className: 'bench-field', id });
  label.append(el(doc, 'span', { className: 'bench-caption', text: caption }), control);
  return label;
}

export function numberInput(doc: Document, id: string, min: number, max: number, step: number, value: number): HTMLInputElement {
  const input = el(doc, 'input', { id });
  input.type = 'number';
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  input.value = String(value);
  // Makes an empty field fail the browser's validity check; without it a blank would pass, and its
  // valueAsNumber is NaN.
  input.required = true;
  return input;
}

export function select(doc: Document, id: string, options: readonly (readonly [string | number, string])[], value: string | number): HTMLSelectElement {
  const node = el(doc, 'select', { id });
  for (const [optionValue, text] of options) {
    const option = el(doc, 'option', { text });
    option.value = String(optionValue);
    node.append(option);
  }
  // Has to follow the loop: a select takes a value only if an option with it already exists. A
  // value that matches none leaves nothing selected.
  node.value = String(value);
  return node;
}

/**
 * Returns both elements because callers need them separately: the label goes into the layout, the
 * input carries the state and the listeners.
 */
export function checkbox(doc: Document, id: string, caption: string, checked: boolean, className = 'bench-switch'): [HTMLLabelElement, HTMLInputElement] {
  const input = el(doc, 'input', { id });
  input.type = 'checkbox';
  input.checked = checked;
  const label = el(doc, 'label', { className });
  label.append(input, el(doc, 'span', { text: caption }));
  return [label, input];
}

export function row(doc: Document, ...children: Node[]): HTMLDivElement {
  const node = el(doc, 'div', { className: 'bench-row' });
  node.append(...children);
  return node;
}

/**
 * Assigning equal text would still replace the text node, which can drop a selection or make a
 * status region speak again. Use it on nodes that hold just text, since writing textContent
 * removes child elements.
 */
export function setText(node: { textContent: string | null }, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

export function setDisabled(node: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}

/** Writes one text per list item, keeping the items that stay and their order. */
export function writeList(list: HTMLElement, lines: readonly string[]): void {
  // This collection is live: it grows with each appended item and shrinks with each removed one.
  // The removal loop below ends because of that.
  const items = list.children;
  for (let i = 0; i < lines.length; i++) {
    // Items are matched by position, not by content. When a new line arrives at the top of a list,
    // the texts move down through the existing items and one item is added at the end.
    const item = items[i] ?? list.appendChild(list.ownerDocument.createElement('li'));
    setText(item, lines[i]!);
  }
  // Removes the surplus from the end; an empty list of lines clears everything.
  while (items.length > lines.length) list.lastElementChild!.remove();
}

/** Writes term and value pairs into a description list. */
export function writeGrid(grid: HTMLElement, pairs: readonly (readonly [string, string])[]): void {
  const doc = grid.ownerDocument;
  const cells = grid.children;
  for (let i = 0; i < pairs.length; i++) {
    const [term, value] = pairs[i]!;
    // Pair i occupies cells 2i and 2i + 1, so pair 1 uses cells 2 and 3. The term is appended
    // before its value, which keeps that numbering true while the grid grows.
    const dt = cells[2 * i] ?? grid.appendChild(doc.createElement('dt'));
    const dd = cells[2 * i + 1] ?? grid.appendChild(doc.createElement('dd'));
    setText(dt, term);
    setText(dd, value);
  }
  // Two cells belong to each pair, so trimming counts double; three pairs leave six cells.
  while (cells.length > pairs.length * 2) grid.lastElementChild!.remove();
}

/** Writes the rows of a table body, one cell per text. */
export function writeRows(body: HTMLTableSectionElement, rows: readonly (readonly string[])[]): void {
  const doc = body.ownerDocument;
  for (let i = 0; i < rows.length; i++) {
    const cells = rows[i]!;
    // Existing rows are reused by index and a new one is created just past the end, so a refresh
    // with the same texts writes nothing.
    const tr = body.rows[i] ?? body.appendChild(doc.createElement('tr'));
    for (let k = 0; k < cells.length; k++) {
      const td = tr.cells[k] ?? tr.appendChild(doc.createElement('td'));
      setText(td, cells[k]!);
    }
  }
  while (body.rows.length > rows.length) body.lastElementChild!.remove();
}

/** A collapsible block with its summary. */
export function details(doc: Document, summary: string, id = ''): HTMLDetailsElement {
  const block = el(doc, 'details', { id, className: 'bench-details' });
  // The summary is added here; callers append the content after it.
  block.append(el(doc, 'summary', { text: summary }));
  return block;
}
