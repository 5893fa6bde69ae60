// Writes the brotli and gzip forms of each compressible file of the build beside it
// ("index-3f2a.js.br", "index-3f2a.js.gz") at the best quality zlib has, when they are smaller.
// The service serves them by the browser's Accept-Encoding and so never compresses at run time.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|webmanifest|txt|xml|svg|wasm)$/i

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(abs)
    else if (entry.isFile()) yield abs
  }
}

const dist = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'dist'))
let plain = 0
let brotli = 0
for (const file of files(dist)) {
  if (!COMPRESSIBLE.test(file)) continue
  const body = fs.readFileSync(file)
  const forms = {
    '.br': zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    '.gz': zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  }
  for (const [suffix, packed] of Object.entries(forms)) {
    if (packed.length < body.length) fs.writeFileSync(file + suffix, packed)
    else fs.rmSync(file + suffix, { force: true })
  }
  plain += body.length
  brotli += Math.min(body.length, forms['.br'].length)
}
console.log(
  `precompressed ${path.relative(process.cwd(), dist) || '.'}: ${(plain / 1024).toFixed(1)} kB of text, ${(brotli / 1024).toFixed(1)} kB as brotli`,
)
