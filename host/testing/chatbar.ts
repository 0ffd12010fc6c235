import type { ChatBar, ChatBarEvent, ChatBarOpenOptions, ChatBarTarget } from '../native/chatbar/index';

const keyOf = (at: ChatBarTarget) => `${at.win}/${at.frame}`;

// Stands in for the chat input bar: records what pages do with it, and lets a test act as the
// user at a bar that is open (send a text, tap a panel button, move the bar).
export class ScriptedChatBar implements ChatBar {
  /** every open, in order */
  readonly opened: ChatBarOpenOptions[] = [];
  /** "open", "clear", "closeKeyboard", "close", each with its window/frame */
  readonly calls: string[] = [];
  private bars = new Map<string, { opts: ChatBarOpenOptions; onEvent: (e: ChatBarEvent) => void }>();

  open(opts: ChatBarOpenOptions, onEvent: (e: ChatBarEvent) => void): void {
    this.opened.push(JSON.parse(JSON.stringify(opts)));
    this.calls.push(`open ${keyOf(opts)}`);
    this.bars.set(keyOf(opts), { opts, onEvent });
  }
  clear(at: ChatBarTarget): void {
    this.calls.push(`clear ${keyOf(at)}`);
  }
  closeKeyboard(at: ChatBarTarget): void {
    this.calls.push(`closeKeyboard ${keyOf(at)}`);
  }
  close(at: ChatBarTarget): void {
    this.calls.push(`close ${keyOf(at)}`);
    this.bars.delete(keyOf(at));
  }

  hide(at: ChatBarTarget): void {
    this.calls.push(`hide ${keyOf(at)}`);
  }
  show(at: ChatBarTarget): void {
    this.calls.push(`show ${keyOf(at)}`);
  }

  isOpen(win: string, frame: string): boolean {
    return this.bars.has(`${win}/${frame}`);
  }

  /** the options of the bar open in that frame */
  options(win: string, frame: string): ChatBarOpenOptions | undefined {
    return this.bars.get(`${win}/${frame}`)?.opts;
  }

  private emit(win: string, frame: string, e: ChatBarEvent): void {
    const bar = this.bars.get(`${win}/${frame}`);
    if (!bar) throw new Error(`no chat bar is open in ${win}/${frame}`);
    bar.onEvent(e);
  }

  send(win: string, frame: string, text: string): void {
    this.emit(win, frame, { eventType: 'send', text });
  }
  tapPanel(win: string, frame: string, index: number): void {
    this.emit(win, frame, { eventType: 'panel', index });
  }
  move(win: string, frame: string, inputBarHeight: number, panelHeight: number): void {
    this.emit(win, frame, { eventType: 'move', inputBarHeight, panelHeight });
  }
}
