// What tests feed to the code they check: a picture as the gallery hands it over, dates as
// operators type them, and the time zone the process runs in.

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** A real 1x1 PNG as the gallery would hand it over. */
export function pngFile(name: string): File {
  const bytes = Uint8Array.from(atob(ONE_PIXEL_PNG), (c) => c.charCodeAt(0));
  return new File([bytes], name, { type: 'image/png' });
}

/** Today's local date as year-month-day, the form operators type. */
export function localIsoDate(offsetDays = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Puts the process in `zone`, failing loudly where the clock does not follow; answers the way back. */
export function switchTimeZone(zone: string): () => void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  const resolved = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (resolved !== zone) throw new Error(`The process runs in ${resolved}, not ${zone}.`);
  return () => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  };
}
