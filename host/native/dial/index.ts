// The platform's dial prompt: the system offers to call a telephone number.
export interface DialPrompt {
  /** Offers to call `number`; resolves once the prompt has closed, whatever the user chose. */
  call(number: string): Promise<void>;
}

/** The digits and signs a dialler takes, for a `tel:` address. */
export function dialable(number: string): string {
  return String(number ?? '').replace(/[^\d+*#]/g, '');
}
