// The baseline page: a module script that puts the two fields and a "Login" button on the page; the tap sends the
// same sign-in to the same service and shows a "View Existing" button on success (or the reply's message).
import { API_PREFIX } from '../../../service/src/http/apiPrefix'

const field = (label: string, type: string) => {
  const input = document.createElement('input')
  input.type = type
  input.setAttribute('aria-label', label)
  document.body.append(input)
  return input
}
const labId = field('VORK Lab Id', 'text')
const password = field('Password', 'password')
const button = document.createElement('button')
button.type = 'button'
button.textContent = 'Login'
document.body.append(button)
button.addEventListener('click', async () => {
  const response = await fetch(`.${API_PREFIX}lab_login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ labId: labId.value, password: password.value }).toString(),
  })
  const reply = (await response.json()) as { success?: string; msg?: string }
  const shown = document.createElement(reply.success === 'true' ? 'button' : 'p')
  shown.textContent = reply.success === 'true' ? 'View Existing' : String(reply.msg)
  document.body.replaceChildren(shown)
})
