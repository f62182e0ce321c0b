// `npm run screenshots`: redraws the README's pictures of the main screens into docs/screenshots/
// from the built app (the npm script builds it first) in the system Chromium.
import { SCREENSHOT_DIR, takeScreenshots } from './support/screenshots'

const written = await takeScreenshots(SCREENSHOT_DIR)
for (const file of written) console.log(`wrote ${file}`)
