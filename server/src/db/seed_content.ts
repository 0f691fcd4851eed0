// The demo content: a dozen news and video articles with pictures and rich bodies, three banners
// leading to them, all drawn here as SVG and stored as JPEG pictures (sharp renders them): no
// stored file is ever served as SVG, which a browser opening it on its own would run as a page.
// The first article gets the id 571, the one the app's built-in banner opens before the banner
// list has arrived.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { MODULE_NEWS, MODULE_VIDEOS } from '@zuvo/protocol/catalogue_content'
import { addBanner, publishArticle } from './content'
import type { Db } from '.'

const HOUR = 3600 * 1000
export const FIRST_ARTICLE_ID = 571

const FONT = "'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif"
const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

/** A landscape picture: a gradient, a few shapes, a caption, and a play button for videos. */
export function drawWide(caption: string, hue: number, width: number, height: number, video = false): string {
  const h2 = (hue + 50) % 360
  const size = Math.round(height / 7)
  const play = video
    ? `<circle cx="${width / 2}" cy="${height / 2}" r="${height / 6}" fill="#000" fill-opacity="0.35"/>
<path d="M${width / 2 - height / 16} ${height / 2 - height / 12} L${width / 2 + height / 10} ${height / 2} L${width / 2 - height / 16} ${height / 2 + height / 12} Z" fill="#fff"/>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,60%)"/><stop offset="1" stop-color="hsl(${h2},65%,38%)"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width * 0.82}" cy="${height * 0.25}" r="${height * 0.18}" fill="#fff" fill-opacity="0.22"/>
<path d="M0 ${height * 0.8} L${width * 0.3} ${height * 0.55} L${width * 0.55} ${height * 0.75} L${width * 0.8} ${height * 0.5} L${width} ${height * 0.7} L${width} ${height} L0 ${height} Z" fill="#fff" fill-opacity="0.18"/>
${play}
<text x="${width * 0.06}" y="${height * 0.88}" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fff">${escapeXml(caption)}</text>
</svg>
`
}

interface SeedArticle {
  module: number
  title: string
  author: string
  paragraphs: string[]
  /** Caption of the picture inside the body. */
  picture: string
}

const ARTICLES: SeedArticle[] = [
  { module: MODULE_NEWS, title: '新版本前瞻：打野位节奏全面调整', author: '导师平台', picture: '新版本', paragraphs: ['本次版本对野区资源刷新时间做了调整，前期入侵的收益降低，<b>发育型打野</b>会更吃香。', '我们的导师整理了三条上手建议：', '<ul><li>第一条河蟹的争夺更加关键</li><li>先锋的刷新提前了三十秒</li><li>反野时注意视野布置</li></ul>'] },
  { module: MODULE_NEWS, title: '从青铜到钻石：一位玩家的三十天', author: '小编阿木', picture: '上分之路', paragraphs: ['小李在平台上预约了导师阿杰，每天练习两个小时。', '<blockquote>“复盘比多打几局更有用。”</blockquote>', '三十天后，他的段位从<strong>青铜</strong>来到了<strong>钻石</strong>。'] },
  { module: MODULE_NEWS, title: '导师招募：线下开黑馆合作计划', author: '导师平台', picture: '招募', paragraphs: ['我们正在北京、上海、广州三地招募线下导师。', '通过审核的导师可以在合作的开黑馆接单，平台提供场地与设备。', '<a href="https://example.com/apply">了解详情</a>'] },
  { module: MODULE_NEWS, title: '辅助位的五个视野技巧', author: '南风', picture: '视野', paragraphs: ['好的视野能让全队少走弯路。', '<ol><li>龙坑附近的真眼</li><li>河道草丛的提前布置</li><li>推进时的侧翼视野</li><li>回城前补眼</li><li>团战前排眼</li></ol>'] },
  { module: MODULE_NEWS, title: '周末活动：新人下单立减二十元', author: '导师平台', picture: '周末活动', paragraphs: ['本周末首次下单的新用户可领取二十元优惠券。', '优惠券在<em>账户 - 优惠券</em>中查看，下单时自动抵扣。'] },
  { module: MODULE_NEWS, title: '中单对线：补刀与换血的平衡', author: '星河', picture: '对线', paragraphs: ['补刀是经济的基础，换血决定线权。', '导师建议：<u>先保证补刀，再寻找换血的窗口</u>。'] },
  { module: MODULE_NEWS, title: '平台公告：导师评价体系升级', author: '导师平台', picture: '公告', paragraphs: ['从下周起，订单完成后的评价将展示在导师主页上。', '恶意评价经核实后会被删除。'] },
  { module: MODULE_VIDEOS, title: '视频：打野开局路线演示', author: '导师阿杰', picture: '开局路线', paragraphs: ['本期视频演示红蓝两边的三种开局路线。', '看完后可以在训练模式里跟着练习。'] },
  { module: MODULE_VIDEOS, title: '视频：ADC 走位训练十分钟', author: '小鹿', picture: '走位训练', paragraphs: ['走A是射手的基本功。', '视频里的练习每天十分钟，坚持一周就能看到效果。'] },
  { module: MODULE_VIDEOS, title: '视频：团战站位讲解', author: '北辰', picture: '团战站位', paragraphs: ['团战中前排、后排各自站在哪里？', '导师用三场实战录像为你讲解。'] },
  { module: MODULE_VIDEOS, title: '视频：上单对线细节', author: '清风', picture: '上单对线', paragraphs: ['上单是孤独的路，也是最考验细节的路。', '本期讲解兵线控制和传送时机。'] },
  { module: MODULE_VIDEOS, title: '视频：新手必看的十个设置', author: '导师平台', picture: '游戏设置', paragraphs: ['合适的键位和镜头设置，能让操作更顺手。', '跟着视频一步步调整吧。'] },
]

/**
 * Articles, their pictures and the banners; answers the ids of the articles in order. `accounts`
 * names the demo accounts that wrote articles under their own name: their rewards go to them, and
 * the platform keeps those of every other article.
 */
export async function seedContent(db: Db, mediaDir: string, now: number, accounts: Readonly<Record<string, number>> = {}): Promise<number[]> {
  const dir = join(mediaDir, 'seed')
  // Rendered all at once, before the rows that name them.
  const pictures = new Map<string, Promise<Buffer>>()
  const picture = (name: string, svg: string): string => {
    pictures.set(name, renderJpeg(svg))
    return `seed/${name}.jpg`
  }
  const drawn = ARTICLES.map((a, i) => {
    const id = FIRST_ARTICLE_ID + i
    const video = a.module === MODULE_VIDEOS
    const hue = (i * 37 + 200) % 360
    return {
      thumb: picture(`article-${id}`, drawWide(a.picture, hue, 400, 300, video)),
      inner: picture(`article-${id}-body`, drawWide(a.title.replace(/^视频：/, ''), hue + 20, 800, 450, video)),
    }
  })
  const banners: Array<[index: number, caption: string]> = [
    [0, '新版本前瞻'],
    [4, '新人立减二十元'],
    [7, '打野开局路线'],
  ]
  const bannerPictures = banners.map(([index, caption], position) => picture(`banner-${position + 1}`, drawWide(caption, (index * 53 + 340) % 360, 750, 320, false)))
  for (const [name, jpeg] of pictures) writeFileSync(join(dir, `${name}.jpg`), await jpeg)

  const ids: number[] = []
  for (const [i, a] of ARTICLES.entries()) {
    const id = FIRST_ARTICLE_ID + i
    const { thumb, inner } = drawn[i]
    const body = [
      `<p>${a.paragraphs[0]}</p>`,
      `<p><img src="/upload/media/${inner}" alt="${a.picture}"></p>`,
      ...a.paragraphs.slice(1).map((p) => (/^<(ul|ol|blockquote)/.test(p) ? p : `<p>${p}</p>`)),
    ].join('\n')
    ids.push(
      await publishArticle(db, {
        id,
        module_id: a.module,
        title: a.title,
        author: a.author,
        author_id: Object.hasOwn(accounts, a.author) ? accounts[a.author] : null,
        img: thumb,
        content: body,
        created_at: now - (i + 1) * 7 * HOUR,
      }),
    )
    // Older articles have been read more often.
    await db.updateTable('articles').set({ read_cnt: 120 + ((i * 7919) % 900) + i * 40 }).where('id', '=', id).execute()
  }
  for (const [position, [index]] of banners.entries()) await addBanner(db, ids[index], bannerPictures[position], position, now)
  return ids
}

/** An SVG drawing as a JPEG picture of its size. */
const renderJpeg = (svg: string): Promise<Buffer> => sharp(Buffer.from(svg)).jpeg({ quality: 85, mozjpeg: true }).toBuffer()

/**
 * Demo databases seeded before their pictures were JPEG keep SVG pictures (`seed/….svg`), which
 * are now served as downloads: each is rendered once as a JPEG beside it, and the articles and
 * banners name that instead. Answers how many pictures were rendered.
 */
export async function renderSeededSvgPictures(db: Db, mediaDir: string): Promise<number> {
  const SVG = /seed\/([a-z0-9-]+)\.svg/g
  const articles = await db.selectFrom('articles').select(['id', 'img', 'content']).where((eb) => eb.or([eb('img', 'like', 'seed/%.svg'), eb('content', 'like', '%/upload/media/seed/%.svg%')])).execute()
  const banners = await db.selectFrom('banners').select(['id', 'img']).where('img', 'like', 'seed/%.svg').execute()
  const names = new Set<string>()
  for (const text of [...articles.flatMap((a) => [a.img, a.content]), ...banners.map((b) => b.img)]) for (const m of text.matchAll(SVG)) names.add(m[1])
  let rendered = 0
  for (const name of names) {
    const svg = join(mediaDir, 'seed', `${name}.svg`)
    const jpeg = join(mediaDir, 'seed', `${name}.jpg`)
    if (!existsSync(jpeg) && existsSync(svg)) {
      writeFileSync(jpeg, await renderJpeg(readFileSync(svg, 'utf8')))
      rendered++
    }
  }
  const renamed = (text: string) => text.replace(SVG, (whole, name: string) => (existsSync(join(mediaDir, 'seed', `${name}.jpg`)) ? `seed/${name}.jpg` : whole))
  for (const a of articles) await db.updateTable('articles').set({ img: renamed(a.img), content: renamed(a.content) }).where('id', '=', a.id).execute()
  for (const b of banners) await db.updateTable('banners').set({ img: renamed(b.img) }).where('id', '=', b.id).execute()
  return rendered
}
