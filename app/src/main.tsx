import '@sotrel/domain/theme.css'
// The first screens' own styles, in the first stylesheet: the prerendered login screen is drawn styled at once.
import './Form/forms.css'
import './Widget/LoginScreen.css'
import './splash.css'

// When the page's own script has shown the prerendered login screen, the app's code is evaluated only once that
// screen has been painted (it was fetched and compiled meanwhile, through a modulepreload link), so the first
// paint does not wait for it. Otherwise the app starts at once, with the splash screen.
const start = () => {
  import('./start').catch((error: unknown) => console.error('The app could not be loaded', error))
}
if ('sotrelEarly' in document.getElementById('root')!) requestAnimationFrame(() => setTimeout(start, 0))
else start()
