import { Screen } from '../Shell/Screen'
import { TitleBar } from '../Shell/TitleBar'

/** Home: the side menu, "Create New", "View Existing" and the banner. */
export class MainScreen extends Screen {
  view() {
    return (
      <>
        <TitleBar title="Sotrel" />
        <main class="body" />
      </>
    )
  }
}
