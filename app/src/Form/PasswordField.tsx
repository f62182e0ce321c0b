import { useState } from 'preact/hooks'
import { TextField, type TextFieldProps } from './fields'

export type PasswordFieldProps = Omit<TextFieldProps, 'obscured' | 'keyboard' | 'maxDigits'>

/**
 * A password entry, hidden until its eye button shows it. Whether it is shown belongs to the field alone: the
 * screen never reads it, and the text stays as typed either way.
 */
export function PasswordField(props: PasswordFieldProps) {
  const [shown, setShown] = useState(false)
  return <TextField {...props} obscured={{ shown, onToggleShown: () => setShown((s) => !s) }} />
}
