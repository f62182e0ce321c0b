// A build step of the app. Plain JavaScript, as the other modules the Vite config loads.
import { createServer } from 'vite'
import { startupChunks } from './compile-hint.mjs'

/** Where the login screen's markup waits in index.html until the page script below decides to show it. */
export const LOGIN_TEMPLATE_ID = 'login-markup'

/**
 * The one script that runs before any module: when the store says signed out (the same rule as the splash
 * screen's: "isLogin" missing or false, or true without a session token) it shows the prerendered login screen
 * at once. Inside the native shells
 * the store is not localStorage, so it leaves the start to the app. Until the app has taken over, a tap on a
 * button only remembers the first button tapped (the app presses it again once it can act), so a form is never
 * sent by the browser itself.
 */
export const SHOW_LOGIN_SCRIPT = `(function () {
  try {
    var shell = window.Capacitor;
    if (shell && shell.isNativePlatform && shell.isNativePlatform()) return;
    var flag = localStorage.getItem('CapacitorStorage.isLogin');
    var value = flag === null ? false : JSON.parse(flag);
    var token = localStorage.getItem('CapacitorStorage.sessionToken');
    if (value !== false && !(value === true && token === null)) return;
  } catch (e) {
    return;
  }
  var root = document.getElementById('root');
  var early = { press: null };
  early.hold = function (e) {
    var button = e.target.closest && e.target.closest('button');
    if (!button) return;
    e.preventDefault();
    if (!early.press) early.press = button;
  };
  root.addEventListener('click', early.hold, true);
  root.sotrelEarly = early;
  root.appendChild(document.getElementById('${LOGIN_TEMPLATE_ID}').content);
})();`

/**
 * Renders the signed-out first screen with the app's own components (through a Vite server, so the same
 * transforms apply) and puts it into index.html with the script that shows it.
 * @returns {import('vite').Plugin}
 */
export function prerenderLogin() {
  /** @type {string} */
  let root
  return {
    name: 'sotrel:prerender-login',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const server = await createServer({
          configFile: false,
          root,
          logLevel: 'silent',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
          oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        })
        let markup
        try {
          markup = (await server.ssrLoadModule('/src/prerender.tsx')).loginMarkup()
        } finally {
          await server.close()
        }
        const slot = '<div id="root"></div>'
        if (!html.includes(slot)) throw new Error(`index.html has no ${slot} to prerender into`)
        // The app's start chunks are fetched and compiled while the page paints; the entry runs them after that.
        const preloads = startupChunks(context.bundle ?? {})
          .filter((chunk) => !chunk.isEntry)
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          }))
        // A function, so no "$" in the markup is read as a replacement pattern.
        const withLogin = stylesFirst(html).replace(
          slot,
          () =>
            `${slot}\n    <template id="${LOGIN_TEMPLATE_ID}">${markup}</template>\n    <script>${SHOW_LOGIN_SCRIPT}</script>`,
        )
        return { html: withLogin, tags: preloads }
      },
    },
  }
}

/**
 * The page's stylesheet asked for before its entry script: the first paint waits for the styles (and the script
 * showing the login screen runs only once they are in), while the entry runs after that paint anyway.
 * @param {string} html
 * @returns {string}
 */
function stylesFirst(html) {
  const script = /^[ \t]*<script type="module"[^>]*><\/script>\n/m.exec(html)
  const styles = /^[ \t]*<link rel="stylesheet"[^>]*>\n/m.exec(html)
  if (!script || !styles || styles.index < script.index) return html
  const withoutStyles = html.slice(0, styles.index) + html.slice(styles.index + styles[0].length)
  return withoutStyles.slice(0, script.index) + styles[0] + withoutStyles.slice(script.index)
}
