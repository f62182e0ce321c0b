// Just enough XML reading for the release checks of Android resource files: elements by name with their
// attributes, and the text of simple elements. Comments are dropped first, so a commented-out line never counts.

/**
 * @typedef {{ name: string, attrs: Record<string, string>, body: string }} Element
 * `body` is the text up to the element's closing tag ('' for a self-closing one).
 */

/** @param {string} xml */
export function withoutComments(xml) {
  return xml.replace(/<!--[\s\S]*?-->/g, '')
}

/** @param {string} text */
function attributes(text) {
  /** @type {Record<string, string>} */
  const attrs = {}
  for (const match of text.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attrs[match[1]] = match[2] ?? match[3] ?? ''
  }
  return attrs
}

/**
 * Every element called `name`, in document order. Elements of that name nested in one another are not told apart
 * (the files checked have none).
 * @param {string} xml
 * @param {string} name
 * @returns {Element[]}
 */
export function elements(xml, name) {
  const source = withoutComments(xml)
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const open = new RegExp(`<${escaped}(?=[\\s/>])([^>]*?)(/?)>`, 'g')
  /** @type {Element[]} */
  const found = []
  for (const match of source.matchAll(open)) {
    const selfClosing = match[2] === '/'
    let body = ''
    if (!selfClosing) {
      const start = (match.index ?? 0) + match[0].length
      const end = source.indexOf(`</${name}>`, start)
      body = end < 0 ? source.slice(start) : source.slice(start, end)
    }
    found.push({ name, attrs: attributes(match[1] ?? ''), body })
  }
  return found
}

/**
 * The trimmed text of each `name` element (e.g. the host names of a network security config's domain-config).
 * @param {string} xml
 * @param {string} name
 */
export function texts(xml, name) {
  return elements(xml, name).map((element) => element.body.replace(/<[^>]*>/g, '').trim())
}
