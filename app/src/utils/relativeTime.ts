// How long ago a moment was, in a long ("5 minutes ago") and a short ("5 min") English form.

interface Phrase {
  long: string;
  short: string;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function phrase(elapsedMs: number): Phrase {
  const s = elapsedMs / 1000;
  const minutes = s / 60;
  const hours = s / 3600;
  const days = s / 86400;
  const n = (x: number) => String(roundHalfAway(x));
  if (s < 45) return { long: 'a moment', short: 'now' };
  if (s < 90) return { long: 'a minute', short: '1 min' };
  if (minutes < 45) return { long: `${n(minutes)} minutes`, short: `${n(minutes)} min` };
  if (minutes < 90) return { long: 'about an hour', short: '~1 h' };
  if (hours < 24) return { long: `${n(hours)} hours`, short: `${n(hours)} h` };
  if (hours < 48) return { long: 'a day', short: '~1 d' };
  if (days < 30) return { long: `${n(days)} days`, short: `${n(days)} d` };
  if (days < 60) return { long: 'about a month', short: '~1 mo' };
  if (days < 365) return { long: `${n(days / 30)} months`, short: `${n(days / 30)} mo` };
  if (days / 365 < 2) return { long: 'about a year', short: '~1 yr' };
  return { long: `${n(days / 365)} years`, short: `${n(days / 365)} yr` };
}

/** Long form: "a moment ago", "5 minutes ago", "about a year ago". */
export function timeAgo(thenMs: number, nowMs: number = Date.now()): string {
  return `${phrase(nowMs - thenMs).long} ago`;
}

/** Short form: "now", "5 min", "~1 yr". */
export function shortTimeAgo(thenMs: number, nowMs: number = Date.now()): string {
  return phrase(nowMs - thenMs).short;
}
