// A build step of the app. Plain JavaScript, as the other modules the Vite config loads.

/** V8's explicit compile hint: it counts only as the very first line of a script. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** The module the entry imports to start the app once the first screen is up (src/main.tsx). */
export const START_MODULE = '/src/start.tsx'

/**
 * Lazy screens loaded ahead of their first push (the ULR form loads the QR code screen while it is filled in), most
 * of whose functions run at that push: compiled while they stream in, the push does not compile them one by one.
 */
export const AHEAD_MODULES = ['/src/Widget/GenerateQRCodeAndDisplayScreen.tsx']

/**
 * The chunks of the lazy screens loaded ahead (AHEAD_MODULES), without what they import.
 * @param {Record<string, import('rollup').OutputAsset | import('rollup').OutputChunk>} bundle
 * @returns {import('rollup').OutputChunk[]}
 */
export function aheadChunks(bundle) {
  return Object.values(bundle).filter(
    (file) =>
      file.type === 'chunk' && AHEAD_MODULES.some((path) => (file.facadeModuleId ?? '').endsWith(path)),
  )
}

/**
 * The chunks every start runs: the entry, the chunk of the app's start module, and what they import statically.
 * @param {Record<string, import('rollup').OutputAsset | import('rollup').OutputChunk>} bundle
 * @returns {import('rollup').OutputChunk[]}
 */
export function startupChunks(bundle) {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk')
  const found = new Set(
    chunks.filter((chunk) => chunk.isEntry || (chunk.facadeModuleId ?? '').endsWith(START_MODULE)),
  )
  for (const chunk of found)
    for (const name of chunk.imports) {
      const imported = bundle[name]
      if (imported?.type === 'chunk') found.add(imported)
    }
  return [...found]
}

/**
 * Marks the start-up chunks (and those of the screens loaded ahead) so that Chromium, and the Android WebView built on it, compile all its functions on the
 * thread that streams the file in, rather than on the main thread one by one as each is first called: nearly every
 * function in it runs before the first screen is painted. Other engines see a comment.
 *
 * Added once the bundle is final: Vite's own preamble of the entry chunk would otherwise come before it. The
 * chunk's name keeps the hash of its code without the line; the line is the same in every build, so the name still
 * changes exactly when the code does.
 * @returns {import('vite').Plugin}
 */
export function compileHint() {
  return {
    name: 'sotrel:compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own generateBundle work, which puts the preamble at the top.
      order: 'post',
      handler(_options, bundle) {
        for (const file of [...startupChunks(bundle), ...aheadChunks(bundle)]) {
          if (file.code.startsWith(COMPILE_HINT)) continue
          file.code = `${COMPILE_HINT}\n${file.code}`
          // A source map, when the build makes one, moves down by the added line.
          if (file.map) file.map.mappings = `;${file.map.mappings}`
          const mapFile = bundle[`${file.fileName}.map`]
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source))
            map.mappings = `;${map.mappings}`
            mapFile.source = JSON.stringify(map)
          }
        }
      },
    },
  }
}
