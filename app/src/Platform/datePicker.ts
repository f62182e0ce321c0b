/** The modal date picker: a day between `first` and `last` (both allowed), opening on `initial`. */
export interface DateRange {
  readonly first: Date
  readonly last: Date
  readonly initial: Date
}

export interface DatePicker {
  /** The picked day at local midnight, or null when the user cancels. Call it inside the tap that asks for it. */
  pickDate(range: DateRange): Promise<Date | null>
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

/** A local day as the date input writes it ("yyyy-MM-dd"). */
export function inputValueOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** The date input's value as a local day, or null when it holds none or an out-of-range day. */
export function dateOfInputValue(value: string, range: Pick<DateRange, 'first' | 'last'>): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  const first = new Date(range.first.getFullYear(), range.first.getMonth(), range.first.getDate())
  const last = new Date(range.last.getFullYear(), range.last.getMonth(), range.last.getDate())
  if (date < first || date > last) return null
  return date
}

/**
 * The platform's own picker through a hidden `<input type="date">`: the browser's on the web, the system's inside
 * the native shells' WebView. `showPicker()` needs the tap's user activation, so the input is made and opened
 * synchronously; where it is missing (iOS Safari for dates) focusing and clicking the input opens the picker.
 */
export function inputDatePicker(): DatePicker {
  let pending: (() => void) | undefined

  return {
    pickDate(range) {
      // Only one picker at a time: a new request ends the one before it as cancelled.
      pending?.()
      return new Promise<Date | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'date'
        input.min = inputValueOf(range.first)
        input.max = inputValueOf(range.last)
        input.value = inputValueOf(range.initial)
        input.tabIndex = -1
        input.setAttribute('aria-hidden', 'true')
        // Placed over the tapped control so a desktop browser's popup opens next to it; invisible and untouchable.
        const anchor = document.activeElement?.getBoundingClientRect()
        Object.assign(input.style, {
          position: 'fixed',
          left: `${anchor ? anchor.left : window.innerWidth / 2}px`,
          top: `${anchor ? anchor.bottom : window.innerHeight / 2}px`,
          width: '1px',
          height: '1px',
          opacity: '0',
          pointerEvents: 'none',
          border: '0',
          padding: '0',
        })

        let done = false
        const finish = (date: Date | null) => {
          if (done) return
          done = true
          pending = undefined
          input.remove()
          resolve(date)
        }
        pending = () => finish(null)
        input.addEventListener('change', () => finish(dateOfInputValue(input.value, range)))
        input.addEventListener('cancel', () => finish(null))
        // Some pickers only say they closed by taking the focus away; a change, if any, arrives first.
        input.addEventListener('blur', () => setTimeout(() => finish(null), 300))

        document.body.append(input)
        try {
          if (typeof input.showPicker !== 'function') throw new Error('showPicker is missing')
          input.showPicker()
        } catch {
          input.focus()
          input.click()
        }
      })
    },
  }
}
