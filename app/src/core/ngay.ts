// Calendar days on the phone's own clock: what "today" and "this week" mean on the driver's screens.

/** Local midnight of the day that contains `now`. */
export function dauNgay(now: Date | number = new Date()): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}
