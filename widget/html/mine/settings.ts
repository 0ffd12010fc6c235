/** The cache size as the settings row shows it: "M" above 1048576 bytes, "K" above 1024, else "B". */
export function cacheText(bytes: number): string {
  if (bytes > 1048576) return (bytes / 1048576).toFixed(2) + 'M';
  if (bytes > 1024) return (bytes / 1024).toFixed(2) + 'K';
  return bytes + 'B';
}
