/** A wait, rounded up to whole minutes (at least one). */
function minutes(ms: number): string {
  // Rounding up keeps the stated wait from being shorter than the real one: 61 000 ms is just over
  // one minute and becomes 2, where rounding to nearest would send the user back a second too
  // early. The floor of 1 covers a wait of zero or less, which would otherwise read "0 minutes".
  // The argument must be a finite number, since NaN would pass through both calls into the text.
  const n = Math.max(1, Math.ceil(ms / 60_000))
  // Since n is a whole number of at least 1, only 1 needs the singular: 60 000 ms gives "1
  // minute", 60 001 ms gives "2 minutes".
  return n === 1 ? '1 minute' : `${n} minutes`
}

/** Every text the service sends to users, in one place. */
export const MSG = {
  // envelope and transport
  notFound: 'Not found.',
  unreadable: 'The request could not be read.',
  tooLarge: 'The request is too large.',
  unsupportedType: 'This kind of request is not supported.',
  notUtf8: 'The request must be sent as UTF-8.',
  internal: 'Something went wrong on the service. Please try again later.',
  unavailable: 'The service is busy or cannot reach its database. Please try again in a moment.',
  starting: 'The service is starting. Please try again in a moment.',
  stopping: 'The service is stopping. Please try again in a moment.',
  unknownFlag: 'Unknown request.',
  missingField: (name: string) => `The request is missing the field "${name}".`,
  repeatedField: (name: string) => `The field "${name}" was sent more than once.`,
  notText: (name: string) => `The field "${name}" must be text.`,
  // The label opens the sentence, so it is passed capitalised. The limit is inclusive: with a max
  // of 100, a text of exactly 100 characters fits and 101 is too long. Nothing is measured here,
  // so the caller must pass the same number it checks against.
  tooLong: (label: string, max: number) => `${label} must be at most ${max} characters long.`,
  // Names the field but not the offending characters, so the rejected value is not repeated to the
  // user.
  badCharacters: (label: string) => `${label} contains characters that are not allowed.`,
  // The article is already in the sentence, so pass a bare noun: "lab id" gives "Please enter the
  // lab id."
  empty: (what: string) => `Please enter the ${what}.`,

  // accounts
  tooManyAttempts: 'Too many attempts. Please try again later.',
  tryAgainIn: (ms: number) => `Too many attempts. Please try again in ${minutes(ms)}.`,
  tooManyRequests: (ms: number) => `Too many requests from this address. Please try again in ${minutes(ms)}.`,
  loginOk: 'Login successful.',
  loginRefused: 'Invalid lab id or password.',
  registered: 'Registration successful. Please log in.',
  labIdTaken: 'This lab id is already registered.',
  labIdConfusable: 'This lab id looks like one that is already registered. Please choose another.',
  labIdSpaces: 'The lab id must not begin or end with a space.',
  labIdInvisible: 'The lab id contains invisible characters that are not allowed.',
  labIdDash: 'The lab id may use only the plain hyphen "-" as a dash.',
  labNameConfusable:
    'A lab with this name, or one that looks like it, is already registered. Please enter your own lab name.',
  certificateNotAscii: 'Use the certificate number exactly as on the VORK certificate.',
  directoryNotListed:
    'The accreditation directory does not list this lab id with this VORK certificate number as active.',
  directoryLabId: (labId: string) =>
    `The accreditation directory lists this lab id as "${labId}". Please enter it exactly so.`,
  directoryLabName: (labName: string) =>
    `The accreditation directory lists this lab as "${labName}". Please enter that name.`,
  directoryCertificate: (certificateNumber: string) =>
    `The accreditation directory lists this lab's VORK certificate number as "${certificateNumber}".`,
  awaitingApproval: "Your lab is waiting for the operator's approval.",
  labSuspended: "Your lab is suspended by this service's operator. No ULR numbers can be issued.",
  certificateNotValidToday: (day: string) =>
    `The accreditation directory does not list your VORK certificate as valid today (${day}).`,
  certificateTaken: 'This VORK certificate number is already registered to another lab.',
  certificateNumberAlnum: 'The VORK certificate number must contain at least one letter or digit.',
  contactInvalid: 'The contact number must be exactly 10 digits.',
  passwordTooShort: 'Password must be at least 4 characters long.',
  passwordTooLong: 'Password must be at most 1024 characters long.',
  profileUpdated: 'Profile updated successfully.',
  unknownLab: 'No lab is registered with this lab id.',
  recoveryMismatch: 'The lab id and contact number do not match our records.',
  recoveryOk: 'Lab verified. Please set a new password.',
  recoveryGrantMissing: 'Please verify your lab id and contact number again.',
  recoveryCodeMissing: 'Please enter the code from your e-mail.',
  recoveryCodeWrong: 'The code from your e-mail is not correct.',
  recoveryCodeEnded: 'Too many wrong codes. Please verify your lab id and contact number again.',
  recoveryCodeNotSent: 'The code could not be sent to your e-mail. Please try again later.',
  passwordReset: 'Password updated successfully.',
  oldPasswordWrong: 'Old password is incorrect.',
  passwordChanged: 'Password changed successfully.',
  sessionEnded: 'Your session has ended. Please log in again.',
  emailInvalid: 'Please Enter a valid Email',
  currentPasswordNeeded: 'Enter your current password to change the contact number or e-mail.',
  currentPasswordWrong: 'The current password is not correct.',
  recoveryCodeRecent:
    'A code was sent to your e-mail less than a minute ago. Please use it, or try again in a minute.',
  recoveryEmailUnconfirmed:
    'The e-mail of this lab is not confirmed yet, so no code can be sent to it. Please log in to confirm it, or ask your administrator.',
  emailCodeNeeded: 'Please enter the code we sent to your e-mail to confirm it.',
  emailCodeWrong: 'The code from your e-mail is not correct.',
  emailCodeEnded: 'This code can no longer be used. A new one will be sent when you try again.',
  emailCodeNotSent: 'The code could not be sent to the e-mail. Please check the address or try again later.',
  emailChangePending: (email: string) =>
    `Profile updated. The e-mail changes to ${email} once you enter the code we sent there.`,
  loggedOut: 'Logged out.',

  // ULR numbers
  scopeInvalid: 'Scope covered must be P or F.',
  certificateMismatch: "The certificate number does not match the lab's registered VORK certificate number.",
  serialsExhausted: 'This lab has used every ULR number for this year.',
  ulrIssued: 'ULR number generated successfully.',
  ulrValid: 'ULR number is valid.',
  ulrNotIssued: 'This ULR number was not issued to this lab.',
  issueKeyTooLong: (max: number) => `The Idempotency-Key header must be at most ${max} characters long.`,
  issueKeyInvalid: 'The Idempotency-Key header must be visible ASCII characters only.',
  issueKeyReused: 'This Idempotency-Key was already used for a ULR number of another scope.',

  // QR codes
  uploadNotMultipart: 'The QR code upload must be sent as multipart/form-data.',
  uploadMissingImage: 'The request is missing the file "qrImage".',
  // Fixed text: a name the client chose is not sent back.
  uploadUnexpectedFile: 'The upload has an unexpected file.',
  uploadTooManyParts: 'The upload has too many parts.',
  uploadTooBig: 'The QR image must be at most 1 MiB.',
  imageNameInvalid: 'The QR image file name is not allowed.',
  imageNotPng: 'The QR image must be a valid PNG file.',
  imageTooMuchData: 'The QR image holds too much image data: save it with fewer colours or fewer pixels.',
  imageNameMissing: 'The QR image was sent without a file name.',
  requestTimeout: 'The request took too long to arrive.',
  headersTooLarge: 'The request headers are too large.',
  hostNotAllowed: 'This service is not reached under that name.',
  imageTooLarge: 'The QR image must be at most 4096 × 4096 pixels.',
  dateInvalid: 'The date of issue must be a real date written as dd-MM-yyyy.',
  verificationInvalid: 'The ULR verification values are missing or not valid.',
  verificationMismatch: 'The ULR verification values do not match this ULR number.',
  qrSaved: 'QR code saved successfully.',
  ulrBoundToOtherReport:
    'This ULR number already belongs to another report. Please generate a new ULR number.',
  imageNameTaken: 'Another QR code of this lab is already stored under this image file name.',
  qrContentTooLong: 'Customer Name is too long for a QR code.',
  recordsFound: 'QR codes found.',
  noRecords: 'No QR codes found.',
  // Both ends are inclusive and the lower one is fixed in the text: for a max of 50, the values 0,
  // 51 and 2.5 all fall outside.
  limitInvalid: (max: number) => `The page size "limit" must be a whole number from 1 to ${max}.`,
  cursorInvalid: 'This list position is not valid. Please open the list again.',

  // stamped report files
  reportRegistered: 'The report file was registered.',
  reportNotBound:
    'This ULR number has no report yet: its QR code must be saved with the service before the report file is registered.',
  fingerprintInvalid: 'The report fingerprint must be 64 hexadecimal digits (SHA-256).',
  reportBytesInvalid: (max: number) =>
    `The report file size must be a whole number of bytes from 1 to ${max}.`,
  reportPagesInvalid: (max: number) => `The report page count must be a whole number from 1 to ${max}.`,

  // verification of a report's QR code by anyone holding it
  verifyNotIssued: 'No lab registered here issued this ULR number.',
  verifyNotUlr: (looksLike: string) =>
    `Not a ULR number: it looks like ${looksLike}. A ULR number is letters and digits ending in ten digits and P or F, such as TC12342600000001P.`,
  verifyGenuineDirectory: (
    labName: string,
    certificateNumber: string,
    validUntil: string,
    date: string,
    scope: string,
  ) =>
    `Genuine: issued by ${labName}, VORK certificate ${certificateNumber} (valid until ${validUntil}), on ${date}, scope ${scope}.`,
  verifyGenuineApproved: (labName: string, certificateNumber: string, date: string, scope: string) =>
    `Genuine: issued by ${labName}, approved by this service's operator, VORK certificate ${certificateNumber}, on ${date}, scope ${scope}.`,
  verifySelfRegistered: (labName: string, certificateNumber: string, date: string, scope: string) =>
    `Matches the records of a self-registered lab: issued by "${labName}", VORK certificate "${certificateNumber}", on ${date}, scope ${scope}. This lab registered itself: nobody has checked its name or its certificate.`,
  verifyCertificateNotValid: (
    labName: string,
    certificateNumber: string,
    date: string,
    scope: string,
    why: string,
  ) => `Issued by ${labName}, VORK certificate ${certificateNumber}, on ${date}, scope ${scope}, but ${why}.`,
  verifyLabSuspended: (labName: string, date: string, scope: string) =>
    `Issued by ${labName} on ${date}, scope ${scope}, but this service's operator has suspended the lab.`,
  verifyMismatch: 'Does not match the register.',
  verifyNoReport: (issuer: string) => `Issued by ${issuer} but no report was recorded for it.`,
  // An issuer with a note about it ends in its own comma.
  verifyReportRecorded: (issuer: string) =>
    `Issued by ${issuer}${issuer.endsWith(',') ? '' : ','} and a report was recorded for it.`,
  verifyOtherOrigin: 'Reports are checked on the verification page of this service only.',
  verifyTooMany: (ms: number) =>
    `Too many verifications from this address. Please try again in ${minutes(ms)}.`,
} as const
