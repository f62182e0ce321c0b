import type { ComponentChildren } from 'preact'
import { BackIcon } from './icons'

export interface TitleBarProps {
  readonly title: string
  /** The back arrow at the start; absent on screens that are not pushed. */
  readonly onBack?: () => void
  /** A leading control instead of the back arrow (the home screen's menu button). */
  readonly leading?: ComponentChildren
  /** Trailing icon buttons, in the order shown. */
  readonly actions?: ComponentChildren
}

export function TitleBar({ title, onBack, leading, actions }: TitleBarProps) {
  return (
    // Inside a screen's section a header is no landmark by itself: name it the banner of the screen shown.
    <header class="title-bar" role="banner">
      {onBack ? (
        <button type="button" class="icon-button" aria-label="Back" onClick={onBack}>
          <BackIcon />
        </button>
      ) : (
        leading
      )}
      <h1 class="title-bar-title">{title}</h1>
      {actions ? <div class="title-bar-actions">{actions}</div> : null}
    </header>
  )
}

export interface IconButtonProps {
  readonly label: string
  readonly onPress: () => void
  readonly children: ComponentChildren
  /** Shown but not usable (e.g. until what it acts on is there). */
  readonly disabled?: boolean
}

export function IconButton({ label, onPress, children, disabled = false }: IconButtonProps) {
  return (
    <button type="button" class="icon-button" aria-label={label} onClick={onPress} disabled={disabled}>
      {children}
    </button>
  )
}
