// The first-run pet tutorial: a small card of four steps near the top left of
// the pet view. The pet view offers it once per page run when the shell says
// it was never done; the settings sheet's replay link opens it at any time.
// Skipping and finishing both store `tutorialDone`; the last step then saves
// and puts the window away.

export interface TutorialStep {
  title: string;
  text: string;
}

export const TUTORIAL_STEPS: readonly TutorialStep[] = Object.freeze([
  { title: '把鱼缸放在顺手的位置', text: '按住鱼缸本体或底部的“⠿ 鱼缸”拖动。安顿好后可以在设置里锁定位置。' },
  { title: '先喂一小份', text: '点底部“投喂”，选小份，再看它们靠近和吃掉饵粒。已有残饵时可以先跳过。' },
  { title: '认识一尾小鱼', text: '点鱼或底部“看鱼”打开观察卡。挤在一起的小鱼可以从候选列表挑选；按 Esc 结束观察。' },
  { title: '忙起来就收起', text: '点“收起”后鱼缸在系统托盘休息。点击托盘小鱼或 Ctrl/⌘ + Alt + A 找回，养护进度会保留。' },
].map((step) => Object.freeze(step)));

/** What the card shows on step `index` (0 to 3). */
export function tutorialView(index: number): { counter: string; title: string; text: string; previousDisabled: boolean; next: string } {
  const step = TUTORIAL_STEPS[index] ?? TUTORIAL_STEPS[0]!;
  const last = index === TUTORIAL_STEPS.length - 1;
  return { counter: `桌面新手 · ${index + 1} / ${TUTORIAL_STEPS.length}`, title: step.title, text: step.text, previousDisabled: index === 0, next: last ? '完成并收起' : '下一步' };
}

export interface DesktopTutorialOptions {
  /** Marks the tutorial finished (stores `tutorialDone`); rejects when that fails. */
  complete(): Promise<unknown>;
  /** Saves, then asks the shell to put the window away. */
  hide(): void;
  onChange(open: boolean): void;
}

export interface DesktopTutorial {
  open(): void;
  close(): void;
  finish(): Promise<void>;
  readonly active: boolean;
}

function button(doc: Document, text: string, className = ''): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = text;
  if (className) b.className = className;
  return b;
}

export function mountDesktopTutorial(options: DesktopTutorialOptions, doc: Document = document): DesktopTutorial {
  let index = 0;
  let finishing = false;

  const card = doc.createElement('section');
  card.id = 'pet-tutorial';
  card.hidden = true;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', '桌面新手教程');
  const top = doc.createElement('div');
  top.className = 'pet-tutorial-top';
  const counter = doc.createElement('small');
  const skip = button(doc, '跳过教程', 'pet-link');
  top.append(counter, skip);
  const title = doc.createElement('strong');
  title.className = 'pet-tutorial-title';
  const text = doc.createElement('p');
  text.className = 'pet-tutorial-text';
  const bottom = doc.createElement('div');
  bottom.className = 'pet-tutorial-bottom';
  const previous = button(doc, '上一步');
  const next = button(doc, '下一步', 'primary');
  bottom.append(previous, next);
  card.append(top, title, text, bottom);
  doc.body.append(card);

  function render(): void {
    const view = tutorialView(index);
    counter.textContent = view.counter;
    title.textContent = view.title;
    text.textContent = view.text;
    previous.disabled = view.previousDisabled;
    next.textContent = view.next;
    options.onChange(true);
  }

  function open(): void {
    index = 0;
    card.hidden = false;
    render();
  }

  function close(): void {
    if (card.hidden) return;
    card.hidden = true;
    options.onChange(false);
  }

  /** Stores the tutorial as done, then closes; a failed store leaves the card on its step. */
  async function finish(): Promise<void> {
    await options.complete();
    close();
  }

  /** Skip and the last step: one at a time, and a failure keeps the card as it is. */
  async function settle(hideAfter: boolean): Promise<void> {
    if (finishing) return;
    finishing = true;
    try {
      await finish();
      if (hideAfter) options.hide();
    } catch {
      // the card stays open on its step; the user may try again
    } finally {
      finishing = false;
    }
  }

  skip.addEventListener('click', () => void settle(false));
  previous.addEventListener('click', () => {
    index = Math.max(0, index - 1);
    render();
  });
  next.addEventListener('click', () => {
    if (index < TUTORIAL_STEPS.length - 1) {
      index += 1;
      render();
    } else void settle(true);
  });

  return {
    open,
    close,
    finish,
    get active() {
      return !card.hidden;
    },
  };
}
