// The service keeps China time: check-in days and displayed times follow it
// whatever the time zone of the machine running the service.
const CHINA_OFFSET_MS = 8 * 3600_000;
export const DAY_MS = 86_400_000;

function parts(ms: number) {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    y: d.getUTCFullYear(),
    mo: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    mi: d.getUTCMinutes(),
    s: d.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

export function dayKey(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${two(p.mo)}-${two(p.d)}`;
}

export function dateTimeText(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${two(p.mo)}-${two(p.d)} ${two(p.h)}:${two(p.mi)}:${two(p.s)}`;
}

// Conversation lists show a short time: the clock time today, "昨天" for
// yesterday, the date otherwise.
export function chatTimeText(ms: number, now: number): string {
  const p = parts(ms);
  const today = dayKey(now);
  if (dayKey(ms) === today) return `${two(p.h)}:${two(p.mi)}`;
  if (dayKey(ms + DAY_MS) === today) return `昨天 ${two(p.h)}:${two(p.mi)}`;
  if (parts(now).y === p.y) return `${p.mo}月${p.d}日`;
  return `${p.y}年${p.mo}月${p.d}日`;
}
