/** Today on this machine as the result screen writes it: year-month-day, no leading zeros. */
export function examDate(now = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`
}
