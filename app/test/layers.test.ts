// Which code may lean on which: the platform layer alone touches the browser and knows nothing
// of the app; components may use the shared layer, never the other way round.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'

/**
 * Taken from this file's own folder, so the result does not depend on where the tests are started.
 */
const SRC = join(import.meta.dirname, '../src')

function sources(folder: string): { file: string; code: string }[] {
  return readdirSync(join(SRC, folder), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f))
    .map((f) => {
      const path = join(SRC, folder, f)
      const text = readFileSync(path, 'utf8')
      // Comments may name anything.
      const code = text
        .replace(/<!--[\s\S]*?-->/g, '')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|[^:'"])\/\/.*$/gm, '$1')
      return { file: relative(SRC, path), code }
    })
}

/**
 * Finds static imports, imports for their effect alone and import('...') calls, and gives the
 * quoted path of each.
 */
const imports = (code: string): string[] => [...code.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((m) => m[1])

/** What a file imports that resolves into `folder` of src/ ("components", "common"). */
function importsInto(file: string, code: string, folder: string): string[] {
  return imports(code).filter((imported) => {
    // A relative import is resolved from the importing file: the ".." drops the file name, so
    // '../../components' in common/host/title-bar.vue becomes 'components'. A package name gives
    // an empty target and matches no folder.
    const target = imported.startsWith('@/')
      ? imported.slice(2)
      : imported.startsWith('.')
        ? relative(SRC, join(SRC, file, '..', imported))
        : ''
    // The added slash keeps a folder such as "common-x" from counting as "common".
    return target === folder || target.startsWith(folder + '/')
  })
}

/**
 * A name counts only when a dot follows it and no dot, quote or word character comes before it. So
 * document.title is found, while state.history.push and a key named location are not. The g flag
 * is required by matchAll.
 */
const BROWSER = /(?<![\w$.'"])(window|document|location|history|navigator|localStorage|sessionStorage)\s*\.|(?<![\w$.])fetch\s*\(/g

describe('layers', () => {
  it('the shared layer never imports a component', () => {
    expect(
      sources('common').flatMap(({ file, code }) => importsInto(file, code, 'components').map((imported) => `${file}: ${imported}`)),
    ).toEqual([])
  })

  it('the platform layer imports nothing of the app', () => {
    const found = sources('platform').flatMap(({ file, code }) =>
      ['common', 'components', 'pages'].flatMap((folder) => importsInto(file, code, folder).map((imported) => `${file}: ${imported}`)),
    )
    expect(found).toEqual([])
  })

  it('only the platform layer touches the browser', () => {
    const found = ['common', 'components', 'pages'].flatMap((folder) =>
      sources(folder).flatMap(({ file, code }) => [...code.matchAll(BROWSER)].map((m) => `${file}: ${m[0]}`)),
    )
    expect(found).toEqual([])
  })

  // The tests above pass on an empty list, which a broken pattern would give as well. This one
  // proves on small samples that the searches find what they should and skip what they should.
  it('sees what it looks for', () => {
    const code = "import x from '@/components/t-icon.vue'\nconst y = document.title\nfetch('/a')"
    expect(importsInto('common/host/title-bar.vue', code, 'components')).toEqual(['@/components/t-icon.vue'])
    expect(importsInto('common/host/title-bar.vue', "import t from '../../components'", 'components')).toEqual(['../../components'])
    expect([...code.matchAll(BROWSER)].map((m) => m[0])).toEqual(['document.', 'fetch('])
    expect([...'state.history.push(1); const o = { location: 1 }'.matchAll(BROWSER)]).toEqual([])
  })
})
