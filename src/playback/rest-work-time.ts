/** The Russian word for "day" that agrees with `days` (1 день, 2 дня, 5 дней, 11 дней, 21 день). */
function russianDays(days: number): string {
  const n = Math.abs(Math.trunc(days));
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 19) return "дней";
  const last = n % 10;
  if (last === 1) return "день";
  if (last >= 2 && last <= 4) return "дня";
  return "дней";
}

/** The status-bar text saying how many stored days the player can still play without the server. */
export function restWorkTime(days: number): string {
  return `До окончания работы осталось ${days} ${russianDays(days)} `;
}
