import { TextField } from './fields'

export interface LabIdFieldProps {
  readonly value: string
  readonly onInput: (value: string) => void
  /** The form check found it empty. */
  readonly missing: boolean
}

/** "VORK Lab Id", the account's user name: sign-in, registration and recovery ask for it the same way. */
export function LabIdField({ value, onInput, missing }: LabIdFieldProps) {
  return (
    <TextField
      label="VORK Lab Id"
      hint="Enter VORK Lab Id"
      value={value}
      onInput={onInput}
      error={missing ? 'Please Enter VORK Lab Id' : null}
      autoComplete="username"
    />
  )
}
