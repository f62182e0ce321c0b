import './forms.css'
import type { ComponentChildren } from 'preact'
import { TitleBar } from '../Shell/TitleBar'

export interface FormFrameProps {
  readonly title: string
  readonly onBack: () => void
  /** `padded` for the long forms, `centred` for the short ones that sit in the middle of the screen. */
  readonly layout: 'padded' | 'centred'
  /** The screen's action: the submit button and the keyboard's Go both run it (the view does not wait for it). */
  readonly onSubmit: () => Promise<void>
  readonly submitLabel: string
  readonly children: ComponentChildren
}

/** An account form screen: title bar, scrolling body, the fields and one submit button under them. */
export function FormFrame({ title, onBack, layout, onSubmit, submitLabel, children }: FormFrameProps) {
  return (
    <>
      <TitleBar title={title} onBack={onBack} />
      <main class="body">
        <form
          class={`${layout === 'padded' ? 'body-padded' : 'centred-column'} form`}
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
