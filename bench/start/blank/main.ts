// The baseline page: a module script that puts one "Login" button on the page, nothing else.
const button = document.createElement('button')
button.type = 'button'
button.textContent = 'Login'
document.body.append(button)
