// The mall's demo pictures: products, banners, floors and icons, drawn from a few glyphs of our
// own in a 200 × 200 box (currentColor for the shape, white for highlights). draw.mjs renders them.

export const GLYPHS = {
  cup: '<rect x="50" y="55" width="90" height="110" rx="14" fill="currentColor"/><path d="M140 80 h18 a22 22 0 0 1 0 44 h-18" fill="none" stroke="currentColor" stroke-width="12"/><rect x="62" y="70" width="14" height="70" rx="7" fill="#fff" opacity=".35"/>',
  teapot:
    '<ellipse cx="100" cy="118" rx="58" ry="46" fill="currentColor"/><path d="M46 108 L18 82 L24 76 L54 96 Z" fill="currentColor"/><path d="M154 96 a26 26 0 0 1 0 48" fill="none" stroke="currentColor" stroke-width="11"/><rect x="78" y="62" width="44" height="14" rx="7" fill="currentColor"/><circle cx="100" cy="56" r="8" fill="currentColor"/><ellipse cx="80" cy="108" rx="14" ry="22" fill="#fff" opacity=".3"/>',
  bottle:
    '<rect x="70" y="30" width="60" height="24" rx="6" fill="currentColor"/><rect x="62" y="50" width="76" height="124" rx="20" fill="currentColor"/><rect x="62" y="90" width="76" height="10" fill="#fff" opacity=".35"/><rect x="74" y="108" width="10" height="52" rx="5" fill="#fff" opacity=".3"/>',
  bowl: '<path d="M30 96 h140 a70 70 0 0 1 -140 0 Z" fill="currentColor"/><rect x="70" y="160" width="60" height="12" rx="6" fill="currentColor"/><path d="M72 70 q10 -14 0 -28 M100 74 q10 -14 0 -28 M128 70 q10 -14 0 -28" fill="none" stroke="currentColor" stroke-width="7" stroke-linecap="round" opacity=".6"/>',
  tshirt:
    '<path d="M70 40 L40 52 L20 90 L48 102 L56 88 L56 170 L144 170 L144 88 L152 102 L180 90 L160 52 L130 40 Q100 66 70 40 Z" fill="currentColor"/><path d="M82 44 Q100 58 118 44" fill="none" stroke="#fff" stroke-width="5" opacity=".5"/>',
  bag: '<path d="M70 78 v-16 a30 30 0 0 1 60 0 v16" fill="none" stroke="currentColor" stroke-width="10"/><path d="M42 78 h116 l-10 96 h-96 Z" fill="currentColor"/><rect x="60" y="100" width="80" height="8" rx="4" fill="#fff" opacity=".35"/>',
  sneaker:
    '<path d="M22 140 L30 84 L70 92 L96 120 L170 128 Q182 132 180 150 L180 160 L22 160 Z" fill="currentColor"/><rect x="22" y="150" width="158" height="14" rx="6" fill="#fff" opacity=".55"/><path d="M60 104 l14 -8 M72 114 l14 -8 M84 124 l14 -8" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".6"/>',
  watch:
    '<rect x="78" y="26" width="44" height="148" rx="14" fill="currentColor" opacity=".6"/><circle cx="100" cy="100" r="46" fill="currentColor"/><circle cx="100" cy="100" r="36" fill="#fff" opacity=".9"/><path d="M100 76 V100 L116 110" fill="none" stroke="currentColor" stroke-width="7" stroke-linecap="round"/>',
  headphones:
    '<path d="M40 120 v-20 a60 60 0 0 1 120 0 v20" fill="none" stroke="currentColor" stroke-width="12"/><rect x="30" y="112" width="36" height="58" rx="14" fill="currentColor"/><rect x="134" y="112" width="36" height="58" rx="14" fill="currentColor"/>',
  phone:
    '<rect x="60" y="24" width="80" height="152" rx="16" fill="currentColor"/><rect x="68" y="40" width="64" height="112" rx="6" fill="#fff" opacity=".85"/><circle cx="100" cy="164" r="5" fill="#fff"/>',
  lamp: '<path d="M64 40 h72 l22 62 h-116 Z" fill="currentColor"/><rect x="95" y="102" width="10" height="58" fill="currentColor"/><rect x="62" y="158" width="76" height="14" rx="7" fill="currentColor"/><path d="M56 116 l-12 16 M100 122 v20 M144 116 l12 16" stroke="currentColor" stroke-width="6" stroke-linecap="round" opacity=".5"/>',
  notebook:
    '<rect x="50" y="30" width="104" height="140" rx="10" fill="currentColor"/><rect x="50" y="30" width="22" height="140" rx="6" fill="#000" opacity=".15"/><rect x="86" y="58" width="52" height="10" rx="5" fill="#fff" opacity=".6"/><rect x="86" y="78" width="38" height="8" rx="4" fill="#fff" opacity=".45"/>',
  plant:
    '<path d="M66 124 h68 l-10 50 h-48 Z" fill="currentColor"/><path d="M100 124 C100 90 100 70 100 56" stroke="currentColor" stroke-width="7" fill="none"/><path d="M100 92 C70 92 54 72 52 50 C78 50 98 64 100 92 Z M100 78 C126 78 144 60 148 36 C120 38 102 52 100 78 Z" fill="currentColor" opacity=".8"/>',
  apple:
    '<path d="M100 62 C70 44 34 60 38 102 C42 146 72 176 100 162 C128 176 158 146 162 102 C166 60 130 44 100 62 Z" fill="currentColor"/><path d="M100 60 C100 46 106 34 118 26" stroke="currentColor" stroke-width="7" fill="none" stroke-linecap="round"/><path d="M104 48 C118 30 140 32 146 38 C136 52 118 54 104 48 Z" fill="currentColor" opacity=".7"/><ellipse cx="70" cy="96" rx="10" ry="20" fill="#fff" opacity=".3"/>',
  tea: '<rect x="58" y="52" width="84" height="120" rx="12" fill="currentColor"/><rect x="54" y="40" width="92" height="20" rx="8" fill="currentColor"/><path d="M100 88 C80 96 76 120 86 140 C108 132 114 108 100 88 Z" fill="#fff" opacity=".7"/>',
  pillow:
    '<path d="M34 62 Q100 44 166 62 Q154 100 166 138 Q100 156 34 138 Q46 100 34 62 Z" fill="currentColor"/><path d="M60 80 Q100 70 140 80" stroke="#fff" stroke-width="5" fill="none" opacity=".4"/>',
  speaker:
    '<rect x="56" y="30" width="88" height="140" rx="14" fill="currentColor"/><circle cx="100" cy="70" r="16" fill="#fff" opacity=".6"/><circle cx="100" cy="126" r="28" fill="#fff" opacity=".6"/><circle cx="100" cy="126" r="10" fill="currentColor"/>',
  grid: '<rect x="36" y="36" width="56" height="56" rx="12" fill="currentColor"/><rect x="108" y="36" width="56" height="56" rx="12" fill="currentColor" opacity=".6"/><rect x="36" y="108" width="56" height="56" rx="12" fill="currentColor" opacity=".6"/><rect x="108" y="108" width="56" height="56" rx="12" fill="currentColor"/>',
  star: '<path d="M100 28 L120 78 L174 80 L132 114 L146 166 L100 136 L54 166 L68 114 L26 80 L80 78 Z" fill="currentColor"/>',
  flame:
    '<path d="M100 24 C124 60 150 78 150 118 C150 150 128 174 100 174 C72 174 50 150 50 120 C50 96 64 82 74 70 C76 90 84 100 94 104 C90 76 94 50 100 24 Z" fill="currentColor"/><path d="M100 110 C112 124 122 134 122 148 C122 160 112 168 100 168 C88 168 78 160 78 148 C78 136 90 126 100 110 Z" fill="#fff" opacity=".45"/>',
  bolt: '<path d="M114 20 L52 112 H96 L84 180 L150 84 H106 Z" fill="currentColor"/>',
  people:
    '<circle cx="76" cy="72" r="26" fill="currentColor"/><circle cx="132" cy="80" r="22" fill="currentColor" opacity=".65"/><path d="M28 164 C28 124 52 106 76 106 C100 106 124 124 124 164 Z" fill="currentColor"/><path d="M112 164 C114 134 128 118 134 118 C156 118 174 134 174 164 Z" fill="currentColor" opacity=".65"/>',
}

/** Two colour schemes a product glyph is drawn in: the product's own picture and a second one. */
const SCHEMES = {
  a: { DARK: '#115a90', LIGHT: '#dcebf7', ACCENT: '#ffb86b' },
  b: { DARK: '#c2410c', LIGHT: '#fde8d7', ACCENT: '#2f8bd0' },
}

/**
 * Each name here must also be a key of GLYPHS, since mallOutputs looks the markup up by it and a
 * misspelt name would put undefined in the fill without an error. Each one is paired with both
 * schemes, so 17 names give 34 pictures. The name goes into the file name too: 'cup' becomes
 * mall-goods-cup-a.jpg and mall-goods-cup-b.jpg, so renaming an entry renames its outputs.
 */
export const GOODS_GLYPHS = [
  'cup',
  'teapot',
  'bottle',
  'bowl',
  'tshirt',
  'bag',
  'sneaker',
  'watch',
  'headphones',
  'phone',
  'lamp',
  'notebook',
  'plant',
  'apple',
  'tea',
  'pillow',
  'speaker',
]

/**
 * TAG comes before the spread so that a banner's own value wins: the three 300-high banners leave
 * it out and get '1', the others pass '0'. GLYPH is still a key of GLYPHS at this stage;
 * mallOutputs swaps it for the markup.
 */
const banner = (name, size, fill) => ({ name, size, fill: { TAG: '1', ...fill } })

/** Wide pictures: the carousel, the advertising picture, the flash-sale header and the floors. */
// prettier-ignore
const BANNERS = [
  banner('banner-home', [750, 300], { TITLE: '家居好物节', SUB: '精选杯壶 · 家纺 · 灯具', DARK: '#0b3d66', LIGHT: '#2f8bd0', ACCENT: '#ffd166', GLYPH: 'teapot' }),
  banner('banner-digital', [750, 300], { TITLE: '数码新品季', SUB: '耳机 · 音箱 · 智能手表', DARK: '#2a1f5c', LIGHT: '#8a6de9', ACCENT: '#ffb86b', GLYPH: 'headphones' }),
  banner('banner-fresh', [750, 300], { TITLE: '鲜果好茶', SUB: '产地直发 · 新鲜到家', DARK: '#0f4d3b', LIGHT: '#35b38a', ACCENT: '#ffe08a', GLYPH: 'apple' }),
  banner('rec-znapay', [750, 180], { TITLE: 'ZNA 支付 · 一键下单', SUB: '余额支付 免密快捷', DARK: '#7a2c1c', LIGHT: '#f07c4a', ACCENT: '#fff0a8', GLYPH: 'star', TAG: '0' }),
  banner('xsms-header', [750, 110], { TITLE: '限时秒杀', SUB: '每日好价 限量抢购', DARK: '#b91c1c', LIGHT: '#f97316', ACCENT: '#fff', GLYPH: 'bolt', TAG: '0' }),
  banner('floor-home', [750, 240], { TITLE: '家居生活', SUB: '让家更舒适', DARK: '#115a90', LIGHT: '#5fa8dc', ACCENT: '#ffd166', GLYPH: 'lamp', TAG: '0' }),
  banner('floor-digital', [750, 240], { TITLE: '数码电器', SUB: '聪明的小帮手', DARK: '#3b2a7a', LIGHT: '#9b87f0', ACCENT: '#ffb86b', GLYPH: 'watch', TAG: '0' }),
  banner('floor-wear', [750, 240], { TITLE: '服饰鞋包', SUB: '轻松出门每一天', DARK: '#9a3412', LIGHT: '#f59e6b', ACCENT: '#ffe08a', GLYPH: 'sneaker', TAG: '0' }),
]

/** Where a banner's texts and glyph sit at its height: the carousel and the floors carry a
 * title over a line and a tag; the advertising picture a title over a line; the strip one line. */
function bannerLayout([, height]) {
  // Vertical places are offsets from this half height: 150, 120, 90 and 55 for the heights 300,
  // 240, 180 and 110 in BANNERS. The width is skipped in the parameter, while the horizontal
  // places are fixed numbers that suit the 750 all banners share, so another width would need its
  // own.
  const middle = height / 2
  // Takes the glyph's 200 × 200 box at the given scale, and yields the top left corner that keeps
  // its right edge at x 690 and centres it vertically. At scale 0.75 and height 180 the box is 150
  // wide, so X is 690 - 150 = 540 and Y is 90 - 75 = 15. Changing the scale therefore moves the
  // left edge and never the right one.
  const glyph = (scale) => ({ GLYPH_SCALE: scale, GLYPH_X: 690 - 200 * scale, GLYPH_Y: middle - 100 * scale })
  // The heights are tested from the tallest down and the first match returns, so the later test
  // for 150 only sees heights under 240. At full scale the glyph is 200 high, which leaves 20
  // above and below it at 240.
  if (height >= 240) {
    // Decides only whether the texts move up to make room for a tag; the banner's own TAG value is
    // set separately in BANNERS, and the two have to agree. At 300 the title sits at 130, the line
    // at 172 and the tag at 198. At 240 the title sits at 118 and the line at 160, just 8 above
    // TAG_Y at 168, which leaves no room for a tag.
    const tag = height >= 300
    // All three layouts return the same set of keys, so the fill for the shared mall-banner.svg
    // has the same names at every height. A key added to one belongs in the others as well.
    return {
      H: height,
      TITLE_Y: middle - (tag ? 20 : 2),
      TITLE_SIZE: 54,
      SUB_X: 58,
      SUB_Y: middle + (tag ? 22 : 40),
      SUB_SIZE: 26,
      TAG_Y: middle + 48,
      TAG_TEXT_Y: middle + 75,
      ...glyph(1),
    }
  }
  // Heights from 150 up to 240, which in BANNERS is the 180-high picture: title at 88, line at
  // 126. The tag places are 0 just to keep the keys complete, as that banner has TAG '0'.
  if (height >= 150)
    return {
      H: height,
      TITLE_Y: middle - 2,
      TITLE_SIZE: 40,
      SUB_X: 58,
      SUB_Y: middle + 36,
      SUB_SIZE: 22,
      TAG_Y: 0,
      TAG_TEXT_Y: 0,
      ...glyph(0.75),
    }
  // In the strip the line stands beside the title instead of under it, hence the larger SUB_X and
  // nearly equal heights: at 110 the title is at 69 and the line at 65. SUB_X is fixed and does
  // not follow the title's length, so a longer title can run into the line. The glyph is 90 high
  // here, so a strip lower than 90 would give it a negative Y.
  return {
    H: height,
    TITLE_Y: middle + 14,
    TITLE_SIZE: 40,
    SUB_X: 236,
    SUB_Y: middle + 10,
    SUB_SIZE: 22,
    TAG_Y: 0,
    TAG_TEXT_Y: 0,
    ...glyph(0.45),
  }
}

/** Round icons: the icon links and the section headers. */
const ICONS = [
  ['nav-category', 'grid', '#2f8bd0'],
  ['nav-new', 'star', '#f59e0b'],
  ['nav-hot', 'flame', '#ef4444'],
  ['nav-group', 'people', '#10b981'],
  ['nav-home', 'lamp', '#115a90'],
  ['nav-digital', 'phone', '#8b5cf6'],
  ['nav-wear', 'tshirt', '#f97316'],
  ['nav-food', 'apple', '#16a34a'],
  ['head-group', 'people', '#fa436a'],
  ['head-recommend', 'star', '#fa436a'],
]

/** The outputs for draw.mjs, written under `dir`. */
export function mallOutputs(dir) {
  // Only describes the pictures and draws nothing. In the banner fill the order matters: the
  // layout comes first so a banner's own values could override it, and GLYPH comes last so the
  // markup replaces the name that `...fill` brings in. `dir` is joined with a slash, so it is
  // passed without one at its end. Names must stay unique within BANNERS and within ICONS, or two
  // entries would share one output path.
  return [
    ...GOODS_GLYPHS.flatMap((glyph) =>
      Object.entries(SCHEMES).map(([scheme, colours]) => ({
        out: `${dir}/mall-goods-${glyph}-${scheme}.jpg`,
        src: 'mall-goods.svg',
        fill: { ...colours, GLYPH: GLYPHS[glyph] },
        size: [400, 400],
      })),
    ),
    ...BANNERS.map(({ name, size, fill }) => ({
      out: `${dir}/mall-${name}.jpg`,
      src: 'mall-banner.svg',
      fill: { ...bannerLayout(size), ...fill, GLYPH: GLYPHS[fill.GLYPH] },
      size,
    })),
    ...ICONS.map(([name, glyph, color]) => ({
      out: `${dir}/mall-${name}.png`,
      src: 'mall-icon.svg',
      fill: { COLOR: color, GLYPH: GLYPHS[glyph] },
      size: [96, 96],
    })),
  ]
}
