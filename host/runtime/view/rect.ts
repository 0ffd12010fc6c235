import type { Rect } from '../windows';

export function rectStyle(r: Rect): Record<string, string> {
  const x = r.x ?? 0;
  const y = r.y ?? 0;
  const s: Record<string, string> = { left: `${x}px`, top: `${y}px` };
  s.width = typeof r.w === 'number' ? `${r.w}px` : `calc(100% - ${x + (r.marginRight ?? 0)}px)`;
  s.height = typeof r.h === 'number' ? `${r.h}px` : `calc(100% - ${y + (r.marginBottom ?? 0)}px)`;
  return s;
}
