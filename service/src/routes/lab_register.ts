import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { PROFILE_UPDATE, REGISTRATION } from '@sotrel/domain/wire/register'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf, sessionOf } from './support'

/** The profile as the labs service takes it; `ulrNumber` is read (and checked) but never trusted. */
function profileOf(fields: {
  labId: string
  labName: string
  contactNumber: string
  email: string
  certificateNumber: string
}) {
  return {
    labId: fields.labId,
    labName: fields.labName,
    contactNumber: fields.contactNumber,
    email: fields.email,
    certificateNumber: fields.certificateNumber,
  }
}

/** "Insert" registers a new lab; "Update" changes a lab's profile. */
export const labRegister: Route = (app, { labs, sessions }) => {
  app.post(`${API_PREFIX}lab_register.php`, async (request) => {
    const form = formOf(request)
    const flag = form.text(FIELD.flag)
    if (flag === 'Insert') {
      // The password is checked before the profile, as registration always has: of two faults it answers first.
      form.text(FIELD.password)
      const fields = form.read(REGISTRATION)
      const lab = await labs.register({ ...profileOf(fields), password: fields.password }, contextOf(request))
      return ok(MSG.registered, lab)
    }
    if (flag === 'Update') {
      const fields = form.read(PROFILE_UPDATE)
      const profile = profileOf(fields)
      const extra = { currentPassword: fields.currentPassword, emailCode: fields.emailCode }
      await sessionOf(request, sessions, profile.labId)
      const { lab, emailPending } = await labs.update({ ...profile, ...extra }, contextOf(request))
      return emailPending === null
        ? ok(MSG.profileUpdated, lab)
        : ok(MSG.emailChangePending(emailPending), { ...lab, codeSent: 'true' })
    }
    throw new Refusal(MSG.unknownFlag)
  })
}
