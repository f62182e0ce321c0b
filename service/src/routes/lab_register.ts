import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { ok } from '../http/envelope'
import { FIELD, type FormFields } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf, sessionOf } from './support'

function profileOf(form: FormFields) {
  const profile = {
    labId: form.text(FIELD.labId),
    labName: form.text(FIELD.labName),
    contactNumber: form.text(FIELD.contactNo),
    email: form.text(FIELD.email),
    certificateNumber: form.text(FIELD.certificateNo),
  }
  // Sent by the app but never trusted: the service keeps each lab's latest number itself.
  form.text(FIELD.ulrNumber)
  return profile
}

/** "Insert" registers a new lab; "Update" changes a lab's profile. */
export const labRegister: Route = (app, { labs, sessions }) => {
  app.post(`${API_PREFIX}lab_register.php`, async (request) => {
    const form = formOf(request)
    const flag = form.text(FIELD.flag)
    if (flag === 'Insert') {
      const password = form.text(FIELD.password)
      const lab = await labs.register({ ...profileOf(form), password }, contextOf(request))
      return ok(MSG.registered, lab)
    }
    if (flag === 'Update') {
      const profile = profileOf(form)
      const extra = {
        currentPassword: form.optionalText(FIELD.currentPassword),
        emailCode: form.optionalText(FIELD.emailCode),
      }
      await sessionOf(request, sessions, profile.labId)
      const { lab, emailPending } = await labs.update({ ...profile, ...extra }, contextOf(request))
      return emailPending === null
        ? ok(MSG.profileUpdated, lab)
        : ok(MSG.emailChangePending(emailPending), { ...lab, codeSent: 'true' })
    }
    throw new Refusal(MSG.unknownFlag)
  })
}
