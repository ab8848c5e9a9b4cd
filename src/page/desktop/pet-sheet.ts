// The frame both pet sheets share (the pet card and the settings sheet): a hidden dialog section
// with its head (a small line above the title, and the close button the caller makes), the
// scrolling content, an optional scroll hint and the feedback line.

export interface PetSheetOptions {
  id: string;
  /** The small line above the title. */
  eyebrow: string;
  /** The title's text; the card writes its own per pane. */
  title?: string;
  /** The title's id, which then names the dialog; else `label` does. */
  titleId?: string;
  label?: string;
  closeButton: HTMLButtonElement;
  /** The "more below" hint between the content and the feedback line. */
  scrollHint?: boolean;
  /** The feedback line is announced as it changes. */
  liveFeedback?: boolean;
}

export interface PetSheet {
  sheet: HTMLElement;
  title: HTMLHeadingElement;
  content: HTMLDivElement;
  /** The scroll hint, in the sheet only when asked for. */
  hint: HTMLParagraphElement;
  feedback: HTMLParagraphElement;
}

export const SCROLL_HINT_TEXT = '向下滚动，查看更多 ↓';

export function createPetSheet(doc: Document, options: PetSheetOptions): PetSheet {
  const sheet = doc.createElement('section');
  sheet.id = options.id;
  sheet.className = 'pet-sheet';
  sheet.hidden = true;
  sheet.setAttribute('role', 'dialog');
  if (options.titleId) sheet.setAttribute('aria-labelledby', options.titleId);
  else if (options.label) sheet.setAttribute('aria-label', options.label);
  const head = doc.createElement('div');
  head.className = 'pet-sheet-head';
  const headText = doc.createElement('div');
  const eyebrow = doc.createElement('small');
  eyebrow.textContent = options.eyebrow;
  const title = doc.createElement('h2');
  if (options.titleId) title.id = options.titleId;
  if (options.title !== undefined) title.textContent = options.title;
  headText.append(eyebrow, title);
  head.append(headText, options.closeButton);
  const content = doc.createElement('div');
  content.className = 'pet-sheet-content';
  const hint = doc.createElement('p');
  hint.className = 'pet-scroll-hint';
  hint.textContent = SCROLL_HINT_TEXT;
  hint.hidden = true;
  const feedback = doc.createElement('p');
  feedback.className = 'pet-sheet-feedback';
  feedback.setAttribute('role', 'status');
  if (options.liveFeedback) feedback.setAttribute('aria-live', 'polite');
  if (options.scrollHint) sheet.append(head, content, hint, feedback);
  else sheet.append(head, content, feedback);
  return { sheet, title, content, hint, feedback };
}
