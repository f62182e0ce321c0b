import './forms.css'
import type { ComponentChildren } from 'preact'
import { TitleBar } from '../Shell/TitleBar'

export interface FormFrameProps {
  readonly title: string
  readonly onBack: () => void
  /** The screen's action: the submit button and the keyboard's Go both run it (the view does not wait for it). */
  readonly onSubmit: () => Promise<void>
  readonly submitLabel: string
  readonly children: ComponentChildren
}

/**
 * An account form screen: title bar, scrolling body, the fields and one submit button under them. Every form starts
 * at the same place under the title bar, so the fields do not jump from one screen to the next.
 */
export function FormFrame({ title, onBack, onSubmit, submitLabel, children }: FormFrameProps) {
  return (
    <>
      <TitleBar title={title} onBack={onBack} />
      <main class="body">
        <form
          class="form-column form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault()
            void onSubmit()
          }}
        >
          {children}
          <div class="form-actions">
            <button type="submit" class="button">
              {submitLabel}
            </button>
          </div>
        </form>
      </main>
    </>
  )
}
