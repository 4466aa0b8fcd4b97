// What the page shows. The screens are switched by phase through the body's
// `data-phase`; in wallpaper mode every control is hidden by style and only
// the sleep badge can show. Text is set as text, never as markup.
import type { PageState } from './state';

type ViewActions = {
  dial(): void;
  hangUp(): void;
  fill(on: boolean): void;
  pin(on: boolean): void;
  close(): void;
};

const ACTIONS = ['dial', 'cancel', 'hangup', 'fill', 'pin', 'close'] as const;
type ActionName = (typeof ACTIONS)[number];

export class CompanionView {
  private filled = false;
  private pinned = false;
  private readonly badge: HTMLElement;
  private readonly panel: HTMLElement;

  constructor(
    private readonly doc: Document,
    private readonly actions: ViewActions,
    private readonly logLines: () => readonly string[],
  ) {
    this.badge = this.el('sleep-badge');
    this.panel = this.el('log-panel');
    doc.addEventListener('click', (e) => {
      const target = (e.target as Element | null)?.closest?.('[data-action]');
      const name = target?.getAttribute('data-action');
      if (name && (ACTIONS as readonly string[]).includes(name)) this.run(name as ActionName);
    });
    // Keys reach the page only while its window has the focus, which it never has in wallpaper mode.
    doc.defaultView?.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.actions.hangUp();
      else if (e.ctrlKey && e.shiftKey && (e.key === 'D' || e.key === 'd')) this.toggleLog();
    });
  }

  private el(id: string): HTMLElement {
    const found = this.doc.getElementById(id);
    if (!found) throw new Error(`page is missing #${id}`);
    return found;
  }

  private run(name: ActionName): void {
    switch (name) {
      case 'dial':
        return this.actions.dial();
      case 'cancel':
      case 'hangup':
        return this.actions.hangUp();
      case 'fill':
        this.filled = !this.filled;
        return this.actions.fill(this.filled);
      case 'pin':
        this.pinned = !this.pinned;
        return this.actions.pin(this.pinned);
      case 'close':
        return this.actions.close();
    }
  }

  render(s: PageState): void {
    const body = this.doc.body;
    body.dataset.phase = s.phase;
    body.classList.toggle('wallpaper', s.wallpaper);
    this.badge.hidden = !(s.phase === 'idle' && s.idleEnded);
  }

  appendLog(line: string): void {
    if (this.panel.hidden) return;
    const row = this.doc.createElement('div');
    row.textContent = line;
    this.panel.appendChild(row);
    while (this.panel.childElementCount > this.logLines().length) this.panel.firstElementChild?.remove();
  }

  toggleLog(): void {
    this.panel.hidden = !this.panel.hidden;
    if (this.panel.hidden) return;
    this.panel.replaceChildren(
      ...this.logLines().map((line) => {
        const row = this.doc.createElement('div');
        row.textContent = line;
        return row;
      }),
    );
    this.panel.scrollTop = this.panel.scrollHeight;
  }
}
