import { useEffect, useRef } from 'preact/hooks'
import { useRedraw } from '@sotrel/domain/useRedraw'
import { ReportFileCheck } from './ReportFileCheck'
import type { Tone, VerifyScreen } from './VerifyScreen'

/**
 * Paths are drawn for Mark's 24 by 24 view box. The Record type makes the compiler ask for a path
 * when a Tone is added.
 */
const MARKS: Record<Tone, string> = {
  genuine: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  differs: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  note: 'M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20z',
  problem: 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z',
}

/**
 * Hidden from screen readers because the answer's text stands beside it; currentColor makes the
 * mark follow the surrounding text colour.
 */
function Mark({ tone }: { tone: Tone }) {
  return (
    <svg class="verify-mark" viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">
      <path d={MARKS[tone]} fill="currentColor" />
    </svg>
  )
}

/** The answer (or what is under way) in one polite live region, which a screen reader reads out as it changes. */
function Result({ screen }: { screen: VerifyScreen }) {
  const { shown, busy } = screen
  return (
    <div class={`verify-result${shown ? ` verify-${shown.tone}` : ''}`} role="status" aria-live="polite">
      {shown ? (
        <>
          <Mark tone={shown.tone} />
          <div>
            {shown.verdict ? <p class="verify-verdict">{shown.verdict}</p> : null}
            {shown.scope ? <p class="verify-scope">{shown.scope}</p> : null}
            <p class={shown.verdict ? 'verify-details' : 'verify-answer'}>{shown.text}</p>
            {shown.detail ? <p class="verify-detail">{shown.detail}</p> : null}
            {shown.subject ? (
              <p class="verify-subject">
                ULR number <span class="verify-ulr">{shown.subject}</span>
              </p>
            ) : null}
          </div>
        </>
      ) : busy ? (
        <p class="verify-busy">{busy}</p>
      ) : null}
    </div>
  )
}

export function VerifyPage({ screen }: { screen: VerifyScreen }) {
  useRedraw(screen)
  const file = useRef<HTMLInputElement>(null)
  // One file chooser for both buttons: what the chosen file is for, and what it may be.
  const purpose = useRef<'image' | 'report'>('image')
  const pick = (what: 'image' | 'report') => {
    purpose.current = what
    if (!file.current) return
    file.current.accept = what === 'image' ? 'image/*,application/pdf' : 'application/pdf,.pdf'
    file.current.click()
  }
  useEffect(() => {
    const open = () => void screen.openFragment(location.hash)
    open()
    addEventListener('hashchange', open)
    return () => removeEventListener('hashchange', open)
  }, [screen])

  return (
    <div class="verify-page">
      <header class="title-bar">
        <h1 class="title-bar-title">Verify a report</h1>
      </header>
      <main class="body">
        <div class="form-column verify-column">
          <p class="verify-intro">
            Check a report's QR code against the register of the lab that issued it. Only a count of checks is
            kept.
          </p>
          <Result screen={screen} />
          <div class="verify-actions">
            {screen.cameraOn ? (
              <button type="button" class="button" onClick={() => screen.stopScan()}>
                Stop camera
              </button>
            ) : (
              <button type="button" class="button" onClick={() => void screen.scan()}>
                Scan QR code
              </button>
            )}
            <video
              class="verify-video"
              ref={(v) => void (screen.video = v)}
              hidden={!screen.cameraOn}
              muted
              playsInline
              aria-label="Camera picture"
            />
            <button type="button" class="button verify-secondary" onClick={() => pick('image')}>
              Choose an image
            </button>
            <ReportFileCheck onPick={() => pick('report')} />
            <input
              ref={file}
              class="verify-file"
              type="file"
              accept="image/*,application/pdf"
              tabIndex={-1}
              aria-hidden="true"
              onChange={(e) => {
                const input = e.currentTarget
                const chosen = input.files?.[0]
                input.value = ''
                if (!chosen) return
                if (purpose.current === 'report') void screen.checkReportFile(chosen)
                else void screen.chooseImage(chosen)
                purpose.current = 'image'
              }}
            />
          </div>
          <form
            class="verify-typed"
            noValidate
            onSubmit={(e) => {
              e.preventDefault()
              void screen.verifyTyped()
            }}
          >
            <h2 class="verify-heading">Or type what the report says</h2>
            <TypedField
              id="verify-ulr"
              label="ULR number"
              value={screen.ulrNumber}
              error={screen.ulrMissing ? 'Please enter the ULR number.' : null}
              onInput={(ulrNumber) => screen.set({ ulrNumber })}
              autoCapitalize="characters"
            />
            <TypedField
              id="verify-customer"
              label="Customer name (optional)"
              value={screen.customerName}
              error={null}
              onInput={(customerName) => screen.set({ customerName })}
            />
            <button type="submit" class="button">
              Verify
            </button>
          </form>
        </div>
      </main>
    </div>
  )
}

/**
 * A text input whose value comes from the screen: typing goes out through onInput and returns as
 * props.value on the redraw. The label moves up once the value is not empty.
 */
function TypedField(props: {
  id: string
  label: string
  value: string
  error: string | null
  onInput: (value: string) => void
  autoCapitalize?: 'characters'
}) {
  // For the id "verify-ulr" this gives "verify-ulr-error". The input refers to it only while there
  // is an error, as the paragraph with that id exists only then.
  const errorId = `${props.id}-error`
  return (
    <div class={`field${props.error ? ' field-invalid' : ''}`}>
      <div class="field-box">
        <input
          id={props.id}
          class="field-input"
          type="text"
          value={props.value}
          autoComplete="off"
          spellcheck={false}
          autoCapitalize={props.autoCapitalize}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={props.error ? errorId : undefined}
          onInput={(e) => props.onInput(e.currentTarget.value)}
        />
        <label class={`field-label${props.value ? ' field-label-up' : ''}`} for={props.id}>
          {props.label}
        </label>
      </div>
      <div class="field-below">
        {props.error ? (
          <p id={errorId} class="field-error" role="alert">
            {props.error}
          </p>
        ) : null}
      </div>
    </div>
  )
}
