import { Screen } from '../Shell/Screen'

/** Sign in with lab id and password. */
export class LoginScreen extends Screen {
  view() {
    return (
      <main class="body">
        <h1>Sotrel</h1>
      </main>
    )
  }
}
