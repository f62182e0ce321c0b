/** The e-mails the service sends to a lab's registered address. */
export const MAIL = {
  codeSubject: 'Your password recovery code',
  // The 10 minutes and the single use are fixed text: a change to either rule must be repeated
  // here by hand.
  codeText: (labId: string, code: string) =>
    `Someone asked to reset the password of lab ${labId}.\n\n` +
    `Your code: ${code}\n\n` +
    'It is valid for 10 minutes and can be used once. If you did not ask for it, ignore this e-mail ' +
    'and tell your administrator.\n',
  changedSubject: 'Your lab account was changed',
  // With `plural` left out, "password" reads "the password was changed"; a plural `what` needs
  // true to get "were".
  changedText: (labId: string, what: string, plural = false) =>
    `Lab ${labId}: the ${what} ${plural ? 'were' : 'was'} changed.\n\n` +
    'If you did not do this, reset your password at once and tell your administrator.\n',
} as const
