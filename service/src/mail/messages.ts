/** The e-mails the service sends to a lab's registered address. */
export const MAIL = {
  codeSubject: 'Your password recovery code',
  codeText: (labId: string, code: string) =>
    `Someone asked to reset the password of lab ${labId}.\n\n` +
    `Your code: ${code}\n\n` +
    'It is valid for 10 minutes and can be used once. If you did not ask for it, ignore this e-mail ' +
    'and tell your administrator.\n',
  confirmSubject: 'Confirm the e-mail of your lab account',
  confirmText: (labId: string, code: string) =>
    `This address was given for lab ${labId}.\n\n` +
    `Your code: ${code}\n\n` +
    'Enter it in the app to confirm the address; it is valid for 30 minutes. If you did not ask for ' +
    'this, ignore this e-mail: the address is not used until the code is entered.\n',
  changeAskedSubject: 'A change of your lab e-mail was asked',
  changeAskedText: (labId: string, email: string) =>
    `Someone signed in to lab ${labId} asked to change its e-mail to ${email}.\n\n` +
    'The change takes effect only once the code sent to that address is entered. If you did not ask for ' +
    'it, change your password at once and tell your administrator.\n',
  changedSubject: 'Your lab account was changed',
  changedText: (labId: string, what: string, plural = false) =>
    `Lab ${labId}: the ${what} ${plural ? 'were' : 'was'} changed.\n\n` +
    'If you did not do this, reset your password at once and tell your administrator.\n',
} as const
