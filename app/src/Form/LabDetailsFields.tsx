import type { ComponentChildren } from 'preact'
import { firstError, TextField } from './fields'

/** The four details a lab registers and may later edit. */
export type LabDetail = 'labName' | 'contactNumber' | 'email' | 'certificateNumber'

/** The error flags of those fields, as the screen's form check sets them. */
export interface LabDetailsFlags {
  readonly labNameMissing: boolean
  readonly contactMissing: boolean
  readonly contactInvalid: boolean
  readonly emailMissing: boolean
  readonly emailInvalid: boolean
  readonly certificateMissing: boolean
}

export interface LabDetailsFieldsProps {
  readonly values: Readonly<Record<LabDetail, string>>
  readonly flags: LabDetailsFlags
  readonly onInput: (detail: LabDetail, value: string) => void
  /** Fields that stand between the lab name and the contact number (registration's lab id). */
  readonly afterLabName?: ComponentChildren
}

/** Lab Name, Spoc Contact Number, Spoc Email and VORK Certificate Number, with their hints and error texts. */
export function LabDetailsFields({ values, flags, onInput, afterLabName }: LabDetailsFieldsProps) {
  return (
    <>
      <TextField
        label="Lab Name"
        hint="Enter Lab Name"
        value={values.labName}
        onInput={(v) => onInput('labName', v)}
        error={flags.labNameMissing ? 'Please Enter Lab Name' : null}
        autoComplete="organization"
      />
      {afterLabName}
      <TextField
        label="Spoc Contact Number"
        hint="Enter Spoc Contact Number"
        keyboard="digits"
        value={values.contactNumber}
        onInput={(v) => onInput('contactNumber', v)}
        error={firstError(
          [flags.contactMissing, 'Please Enter Spoc Contact Number'],
          [flags.contactInvalid, 'Please Enter Valid Spoc Contact Number'],
        )}
        autoComplete="tel-national"
      />
      <TextField
        label="Spoc Email"
        hint="Enter Spoc Email"
        keyboard="email"
        value={values.email}
        onInput={(v) => onInput('email', v)}
        error={firstError(
          [flags.emailMissing, 'Please Enter Spoc Email'],
          [flags.emailInvalid, 'Please Enter a valid Email'],
        )}
        autoComplete="email"
      />
      <TextField
        label="VORK Certificate Number"
        hint="Enter VORK Certificate Number"
        value={values.certificateNumber}
        onInput={(v) => onInput('certificateNumber', v)}
        error={flags.certificateMissing ? 'Please Enter VORK Certificate Number' : null}
      />
    </>
  )
}
