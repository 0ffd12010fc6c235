import type { DialPrompt } from '../native/dial/index';

// Stands in for the dial prompt: records the numbers offered; the prompt closes at once.
export class ScriptedDial implements DialPrompt {
  readonly numbers: string[] = [];

  async call(number: string): Promise<void> {
    this.numbers.push(number);
  }
}
