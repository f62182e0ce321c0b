/**
 * Runs `task` once in an idle moment of the main thread, so work done ahead of a tap never delays one; the timeout
 * bounds a busy page's wait. Where there is no idle callback (Safari, tests) it runs after the current task.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs })
  else setTimeout(task, 0)
}
