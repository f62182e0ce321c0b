import { whenIdle } from './whenIdle'

/**
 * Runs `task` in an idle moment once the next frame has been painted: an idle moment can come before that paint,
 * and work that can wait for the screen should not hold it back. Without a frame within 100 ms (a page out of sight)
 * it waits no longer for one.
 */
export function whenIdleAfterPaint(task: () => void, timeoutMs = 2000): void {
  let started = false
  const painted = () => {
    if (started) return
    started = true
    clearTimeout(noFrame)
    // A timer set in a frame's callback runs once that frame has been painted.
    setTimeout(() => whenIdle(task, timeoutMs), 0)
  }
  const noFrame = setTimeout(painted, 100)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(painted)
}
