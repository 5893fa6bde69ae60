// Renders our SVG pictures to the PNG/JPG files the app and the service serve. The tab pictures
// (tab-*.svg) are not rendered: the app's tab bar draws them inline in its own colours.
//   node pictures/draw.mjs            redraw everything
//   node pictures/draw.mjs tab- logo  redraw only outputs whose path contains one of the words
// Uses playwright-core from the e2e workspace and a system Chromium (CHROMIUM_PATH, default
// /usr/bin/chromium). The outputs are committed; this script is kept so anyone can redraw them.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { mallOutputs } from './mall.mjs'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(HERE, '..')
const { chromium } = createRequire(path.join(ROOT, 'e2e', 'package.json'))('playwright-core')

const BRAND = '#115a90'
const APP = 'app/public'
const SERVICE = 'service/static'
/** Pictures the demo content publishes, as an operator would. */
const SEED = 'service/src/seed/pictures'

/** Every output: its SVG source, pixel size, format; PNGs are transparent where the SVG is empty. */
const OUTPUTS = [
  { out: `${APP}/static/temp/share_wechat.png`, src: 'share-chat.svg', size: [120, 120] },
  { out: `${APP}/static/temp/share_moment.png`, src: 'share-moments.svg', size: [120, 120] },
  // The search screen's tools: clear the history, hide and show the hot words.
  { out: `${APP}/static/icon/delete.png`, src: 'icon-delete.svg', size: [48, 48], color: '#909399' },
  { out: `${APP}/static/icon/attention.png`, src: 'icon-attention.svg', size: [48, 48], color: '#909399' },
  { out: `${APP}/static/icon/attention_forbid.png`, src: 'icon-attention-forbid.svg', size: [48, 48], color: '#909399' },
  // The mall home's header of the category floors.
  { out: `${APP}/static/temp/h1.png`, src: 'mall-pick.svg', size: [80, 80] },
  // The news feed's ticker badge and the counters under each item.
  { out: `${APP}/static/biquan/xiaoxilunbo@2x.png`, src: 'news-ticker.svg', size: [112, 44], palette: true },
  { out: `${APP}/static/biquan/liulanliang@2x.png`, src: 'news-views.svg', size: [30, 30] },
  { out: `${APP}/static/biquan/dianzan@2x.png`, src: 'news-likes.svg', size: [30, 30] },
  { out: `${APP}/static/biquan/fenxiang@2x.png`, src: 'news-share.svg', size: [30, 30] },
  // The member centre: the header, the missing head picture, the lower panel's edge and the
  // badges of the member levels 1 to 5.
  { out: `${APP}/static/user_bg.jpg`, src: 'user-bg.svg', size: [750, 520] },
  { out: `${APP}/static/missing-face.png`, src: 'missing-face.svg', size: [200, 200] },
  { out: `${APP}/static/arc.png`, src: 'arc.svg', size: [750, 60] },
  // The static profile header: its background and the camera marks beside the portrait.
  { out: `${APP}/static/user-bg.jpg`, src: 'profile-bg.svg', size: [750, 440] },
  { out: `${APP}/static/camera.png`, src: 'camera.svg', size: [48, 48] },
  ...[
    ['#8a4f26', '#d99a5b'],
    ['#5f6e80', '#b9c6d3'],
    ['#a06d0e', '#f1c453'],
    ['#5b3fa8', '#a88df0'],
    ['#a31f34', '#f06a5a'],
  ].map(([dark, light], i) => ({
    out: `${APP}/static/level/jd${i + 1}.png`,
    src: 'level-badge.svg',
    fill: { DARK: dark, LIGHT: light, LABEL: `LV${i + 1}` },
    size: [116, 40],
  })),
  // The wallet's rows to the fund records and the bill payments; the team screen's picture for a
  // member without a head picture of their own.
  { out: `${APP}/static/account/zjls.png`, src: 'fund-records.svg', size: [64, 64] },
  { out: `${APP}/static/vrex_logo.png`, src: 'mark.svg', size: [200, 200] },
  { out: `${APP}/static/icons/icon-192.png`, src: 'mark.svg', size: [192, 192] },
  { out: `${APP}/static/icons/icon-512.png`, src: 'mark.svg', size: [512, 512] },
  { out: `${APP}/static/icons/icon-maskable-512.png`, src: 'mark-maskable.svg', size: [512, 512] },
  { out: `${SERVICE}/common/logo.png`, src: 'mark.svg', size: [240, 240] },
  { out: `${SERVICE}/common/default_notice.jpg`, src: 'notice.svg', size: [750, 360] },
  { out: `${SERVICE}/common/share_bottom.png`, src: 'share-bottom.svg', size: [750, 200] },
  { out: `${SERVICE}/bg/login_bg.jpg`, src: 'login-bg.svg', size: [750, 1624] },
  { out: `${SERVICE}/bg/share_bg.jpg`, src: 'share-bg.svg', size: [750, 1334] },
  { out: `${SERVICE}/bg/share_code.png`, src: 'share-code.svg', size: [500, 600] },
  { out: `${SERVICE}/bg/country.jpg`, src: 'country.svg', size: [750, 300] },
  // The market board's top picture, and the payment proof of the demo deal.
  { out: `${SERVICE}/bg/deal_bg.jpg`, src: 'deal-bg.svg', size: [750, 360] },
  { out: `${SEED}/deal-proof.jpg`, src: 'deal-proof.svg', size: [540, 900] },
  // One coin a currency, in the colour its fund records are labelled with.
  ...[
    ['ZNA', '#e43d33'],
    ['ZNB', '#18bc37'],
    ['ZN', '#1cbbb4'],
    ['FZN', '#9c26b0'],
    ['RZN', '#a5673f'],
  ].map(([label, color]) => ({
    out: `${SERVICE}/coin/${label.toLowerCase()}.png`,
    src: 'coin.svg',
    fill: { LABEL: label, SIZE: label.length > 2 ? '26' : '32' },
    size: [96, 96],
    color,
  })),
  // The demo articles' pictures: three abstract drawings, each in two colour schemes.
  ...[
    ['waves', 'news-waves.svg', '#0b3d66', '#2f8bd0', '#ffd166'],
    ['waves-dusk', 'news-waves.svg', '#7a2c1c', '#f07c4a', '#fff0a8'],
    ['rings', 'news-rings.svg', '#2a1f5c', '#8a6de9', '#ffb86b'],
    ['rings-sea', 'news-rings.svg', '#0b4a52', '#2fb3b0', '#ffe08a'],
    ['bars', 'news-bars.svg', '#0f4d3b', '#35b38a', '#ffe08a'],
    ['bars-night', 'news-bars.svg', '#101d3f', '#3d5fb8', '#f5b83d'],
  ].map(([name, src, dark, light, accent]) => ({
    out: `${SEED}/news-${name}.jpg`,
    src,
    fill: { DARK: dark, LIGHT: light, ACCENT: accent },
    size: [640, 360],
  })),
  // The demo browse packages: one to three stars by tier, and the one given after verification.
  ...[
    ['basic', '#0b3d66', '#2f8bd0', '#ffd166', 0.25, 0.25],
    ['standard', '#0f4d3b', '#35b38a', '#ffe08a', 1, 0.25],
    ['premium', '#2a1f5c', '#8a6de9', '#ffb86b', 1, 1],
    ['gift', '#7a2c1c', '#f07c4a', '#ffd166', 0.25, 0.25],
  ].map(([name, dark, light, accent, star2, star3]) => ({
    out: `${SEED}/book-${name}.jpg`,
    src: 'book.svg',
    fill: { DARK: dark, LIGHT: light, ACCENT: accent, STAR2: star2, STAR3: star3 },
    size: [600, 600],
  })),
  // The demo mall: products, banners, floors and icons (see mall.mjs).
  ...mallOutputs(SEED),
]

/** Text outputs made from the sources: the favicon is the mark itself, the start page inlines it.
 * The empty-list picture is shown as it is drawn (shown while the first list loads, it is a
 * fifth of its JPEG as brotli, and sharp at any pixel ratio). */
const TEXT_OUTPUTS = [
  { out: `${APP}/favicon.svg`, make: () => read('mark.svg') },
  { out: `${APP}/static/empty.svg`, make: () => tight(read('empty.svg')) },
  { out: `${SERVICE}/start/index.html`, make: () => read('start.html').replace('<!--MARK-->', read('mark.svg').trim()) },
]

/** SVG markup without its comments and the blanks between tags. */
function tight(svg) {
  return (
    svg
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/>\s+</g, '><')
      .trim() + '\n'
  )
}

function read(name) {
  return fs.readFileSync(path.join(HERE, name), 'utf8')
}

function write(out, data) {
  const file = path.join(ROOT, out)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
  console.log(`${out}  ${(fs.statSync(file).size / 1024).toFixed(1)} KB`)
}

/** Chromium writes PNGs with fast compression; deflating the image data again at level 9 keeps
 * the same pixels at a third to two thirds of the size. */
function recompressPng(png) {
  const chunks = []
  const idat = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    if (type === 'IDAT') idat.push(data)
    else chunks.push([type, data])
    at += 12 + length
  }
  const pixels = zlib.deflateSync(zlib.inflateSync(Buffer.concat(idat)), { level: 9, memLevel: 9 })
  const iend = chunks.findIndex(([type]) => type === 'IEND')
  chunks.splice(iend, 0, ['IDAT', pixels])
  return Buffer.concat([png.subarray(0, 8), ...chunks.map(([type, data]) => pngChunk(type, data))])
}

/** The RGBA pixels of a PNG as Chromium writes it (8 bits a channel, not interlaced). */
function decodeRgba(png) {
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  if (png[24] !== 8 || png[25] !== 6 || png[28] !== 0) throw new Error('expected an 8-bit RGBA PNG')
  const idat = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length))
    at += 12 + length
  }
  const raw = zlib.inflateSync(Buffer.concat(idat))
  const stride = width * 4
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const out = pixels.subarray(y * stride, (y + 1) * stride)
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride)
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? out[i - 4] : 0
      const b = up[i]
      const c = i >= 4 ? up[i - 4] : 0
      let predicted = 0
      if (filter === 1) predicted = a
      else if (filter === 2) predicted = b
      else if (filter === 3) predicted = (a + b) >> 1
      else if (filter === 4) {
        const p = a + b - c
        const pa = Math.abs(p - a)
        const pb = Math.abs(p - b)
        const pc = Math.abs(p - c)
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      out[i] = (line[i] + predicted) & 0xff
    }
  }
  return { width, height, pixels }
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A PNG of at most 256 colours: each channel is rounded more coarsely until the colours fit, and
 * each kept colour is the mean of those it stands for. Icons of one colour lose nothing visible. */
function paletteImage(png) {
  const { width, height, pixels } = decodeRgba(png)
  for (let shift = 0; shift < 8; shift++) {
    const groups = new Map()
    const keys = new Uint32Array(width * height)
    for (let i = 0; i < keys.length; i++) {
      const at = i * 4
      const alpha = pixels[at + 3]
      // Fully transparent pixels are one colour whatever their channels say.
      const key =
        alpha === 0
          ? 0xffffffff
          : ((pixels[at] >> shift) << 24) | ((pixels[at + 1] >> shift) << 16) | ((pixels[at + 2] >> shift) << 8) | (alpha >> shift)
      keys[i] = key >>> 0
      let group = groups.get(keys[i])
      if (!group) groups.set(keys[i], (group = { index: groups.size, sum: [0, 0, 0, 0], count: 0 }))
      for (let c = 0; c < 4; c++) group.sum[c] += pixels[at + c]
      group.count++
    }
    if (groups.size > 256) continue
    const plte = Buffer.alloc(groups.size * 3)
    const trns = Buffer.alloc(groups.size)
    for (const { index, sum, count } of groups.values()) {
      for (let c = 0; c < 3; c++) plte[index * 3 + c] = Math.round(sum[c] / count)
      trns[index] = Math.round(sum[3] / count)
    }
    const rows = Buffer.alloc((width + 1) * height)
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = groups.get(keys[y * width + x]).index
    const header = Buffer.alloc(13)
    header.writeUInt32BE(width, 0)
    header.writeUInt32BE(height, 4)
    header[8] = 8
    header[9] = 3
    return Buffer.concat([
      png.subarray(0, 8),
      pngChunk('IHDR', header),
      pngChunk('PLTE', plte),
      pngChunk('tRNS', trns),
      pngChunk('IDAT', zlib.deflateSync(rows, { level: 9, memLevel: 9 })),
      pngChunk('IEND', Buffer.alloc(0)),
    ])
  }
  throw new Error('no palette fits')
}

const smaller = (a, b) => (a.length <= b.length ? a : b)

const filters = process.argv.slice(2)
const wanted = (out) => filters.length === 0 || filters.some((f) => out.includes(f))

for (const { out, make } of TEXT_OUTPUTS.filter((t) => wanted(t.out))) write(out, make())

const jobs = OUTPUTS.filter((o) => wanted(o.out))
if (jobs.length > 0) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const {
      out,
      src,
      size: [width, height],
      color = BRAND,
      fill = {},
      quality = 82,
      palette = false,
    } of jobs) {
      const jpeg = out.endsWith('.jpg')
      await page.setViewportSize({ width, height })
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>
          html, body { margin: 0; background: ${jpeg ? '#fff' : 'transparent'}; color: ${color}; }
          svg { display: block; width: ${width}px; height: ${height}px; }
        </style></head><body>${read(src).replace(/\{\{(\w+)\}\}/g, (_, k) => fill[k])}</body></html>`,
      )
      const shot = await page.screenshot({
        type: jpeg ? 'jpeg' : 'png',
        ...(jpeg ? { quality } : { omitBackground: true }),
        clip: { x: 0, y: 0, width, height },
      })
      write(out, jpeg ? shot : palette ? smaller(paletteImage(shot), recompressPng(shot)) : recompressPng(shot))
    }
  } finally {
    await browser.close()
  }
}
