import type { Clipboard } from '../native/clipboard/index';

// Records what was copied.
export class ScriptedClipboard implements Clipboard {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
