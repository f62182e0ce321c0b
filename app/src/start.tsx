// The app itself, loaded by main.tsx.
import { MyApp } from './MyApp'
import { registerServiceWorker } from './Platform/serviceWorker'
import { deviceFacilities } from './Platform/wiring'

const facilities = deviceFacilities()
const myApp = new MyApp(facilities)
myApp.start(document.getElementById('root')!)
const { app } = myApp

// A new version of the web app is applied only when reloading loses nothing: one screen, no dialog or open menu,
// and nothing typed into a field.
registerServiceWorker(
  {
    isIdle: () => {
      const { entries, top } = app.nav
      if (entries.length !== 1 || top?.kind !== 'screen' || top.hasBackStep) return false
      return [...document.querySelectorAll('input, textarea')].every(
        (field) => (field as HTMLInputElement).value === '',
      )
    },
    onChange: (listener) => void app.nav.subscribe(listener),
  },
  facilities.log,
)
