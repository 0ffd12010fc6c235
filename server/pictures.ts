// The kind of an uploaded picture is read from its first bytes, never from what the client claims.
const kinds: Array<{ ext: string; mime: string; test: (b: Buffer) => boolean }> = [
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'gif', mime: 'image/gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export function pictureKind(data: Buffer): { ext: string; mime: string } | undefined {
  return kinds.find((k) => k.test(data));
}

/** Names under which stored pictures are served: random, with the extension of their kind. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** A picture path of this server ("/api/…") as a full address; other addresses stay as they are. */
export function publicAddress(base: string, path: string): string {
  return path.startsWith('/') && !path.startsWith('//') ? base.replace(/\/+$/, '') + path : path;
}
