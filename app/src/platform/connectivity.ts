/** Whether the browser itself says it has no network (a failed server alone does not count). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
