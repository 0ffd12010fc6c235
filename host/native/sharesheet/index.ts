// The system's share sheet for a link.
export interface ShareSheet {
  /** Opens the sheet; resolves when it closed, whatever the user did. */
  share(opts: { text: string; url: string }): Promise<void>;
}
